// The home screen while a 256 MiB package downloads on the simulated device in Debian's
// Chromium: how often the downloading tile redraws (per second and per frame), whether the
// ring reaches the end, and the longest main-thread task of the app.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium } from 'playwright-core';

import { startDemoServers } from '../server/demo_server';

/**
 * The demo servers start first, because the web build needs their addresses, and the device server
 * then serves that build to a headless browser. A probe placed in the app's frame counts redraws,
 * frames and long tasks while the page itself runs the download. The time runs from the press on
 * Install until the installer's dialog shows, and the probe's counters are read right after.
 * Everything opened on the way is closed in reverse order at the end.
 */
const SIZE = 256 * 1024 * 1024;
const root = fileURLToPath(new URL('..', import.meta.url));

/**
 * The shape of what the probe's benchStats returns. The redraw, frame and task counters start
 * again at benchReset, whereas lastPercent and progressValues carry on from when the probe was
 * placed. maxRedrawsPerFrame also counts the frame still open: with 1 as the highest finished
 * frame and 2 redraws since, it gives 2.
 */
interface Figures {
  readonly redraws: number;
  readonly frames: number;
  readonly maxRedrawsPerFrame: number;
  readonly longestTaskMs: number;
  readonly longTasks: number;
  readonly lastPercent: number;
  readonly progressValues: number;
}

// Runs in the app's frame; a string, so that the bundler's helpers stay out of the page.
const PAGE_PROBE = `(() => {
  const tile = [...document.querySelectorAll('[data-testid="app-entry"]')]
    .find((e) => e.getAttribute('aria-label') === 'Corvell').parentElement;
  const stats = { redraws: 0, frames: 0, max: 0, inFrame: 0, longest: 0, longTasks: 0, last: 0 };
  const values = new Set();
  // A redraw changes the ring or the tile's elements; the turning arc's own animation (a
  // style on its wrapper every frame) is not one.
  new MutationObserver((records) => {
    const drawn = records.some(
      (r) => r.type !== 'attributes' || r.attributeName !== 'style' || r.target.tagName === 'circle',
    );
    if (!drawn) return;
    stats.redraws++;
    stats.inFrame++;
    const now = tile.querySelector('[role="progressbar"]')?.getAttribute('aria-valuenow');
    if (now) {
      values.add(now);
      stats.last = Number(now);
    }
  }).observe(tile, { subtree: true, childList: true, attributes: true, characterData: true });
  const tick = () => {
    stats.frames++;
    stats.max = Math.max(stats.max, stats.inFrame);
    stats.inFrame = 0;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      stats.longTasks++;
      stats.longest = Math.max(stats.longest, entry.duration);
    }
  }).observe({ type: 'longtask' });
  window.benchReset = () => {
    stats.redraws = 0;
    stats.frames = 0;
    stats.max = 0;
    stats.inFrame = 0;
    stats.longest = 0;
    stats.longTasks = 0;
  };
  window.benchStats = () => ({
    redraws: stats.redraws,
    frames: stats.frames,
    maxRedrawsPerFrame: Math.max(stats.max, stats.inFrame),
    longestTaskMs: stats.longest,
    longTasks: stats.longTasks,
    lastPercent: stats.last,
    progressValues: values.size,
  });
})()`;

async function main(): Promise<void> {
  // ES modules with top-level await: loaded dynamically from this CommonJS-compiled bench.
  const { startDeviceServer } = await import('../device/server.mjs');
  // Resolved before anything is opened, so a failure up to here leaves nothing to close.
  const { ensureChromium, findChromium } = await import('../tools/chromium.mjs');
  const { buildWeb } = await import('../tools/build-web.mjs');
  ensureChromium();
  const servers = await startDemoServers({ makerPort: 0, productPort: 0 });
  const outDir = join(root, 'node_modules/.cache/halvik-bench-home');
  // Each resource adds its closer as soon as it has started, so a failure halfway closes just what
  // was opened.
  const closers: (() => Promise<unknown>)[] = [() => servers.close()];
  try {
    const { appDir, deviceDir } = await buildWeb({
      outDir,
      makerUrl: servers.makerUrl,
      productUrl: servers.productUrl,
      quiet: true,
    });
    const device = await startDeviceServer({ appDir, deviceDir, port: 0 });
    closers.push(() => device.close());
    // Sent before the browser opens the store, so the app does not first load a manifest with
    // another package size.
    await fetch(`${servers.productOrigin}/admin/package-size`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ bytes: SIZE }),
    });

    const browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: ['--no-sandbox'],
    });
    closers.push(() => browser.close());
    const context = await browser.newContext({ viewport: { width: 1000, height: 940 } });
    // Playwright runs this in each frame before the page's own scripts. The window check limits
    // the seeding to the outer device page, and the null check leaves stored values alone on a
    // later load.
    await context.addInitScript(() => {
      if (window === window.top && localStorage.getItem('halvik.device.notificationPermission') === null) {
        localStorage.setItem(
          'halvik.device.notificationPermission',
          JSON.stringify({ 'de.halvik.quilm.appstore': 'granted' }),
        );
        localStorage.setItem(
          'halvik.device.settings',
          JSON.stringify({ languages: ['en'], dark: false, online: true }),
        );
      }
    });
    const page = await context.newPage();
    await page.goto(device.url);
    await page.waitForFunction(() => document.body.dataset.ready === 'true');
    const app = page.frameLocator('iframe[title="App"]');
    const corvell = app.getByRole('button', { name: 'Corvell', exact: true });
    await corvell.waitFor({ timeout: 60_000 });
    // The Install button is a sibling of the Corvell button, not inside it, so the search goes up
    // to their shared parent. Other tiles' Install buttons stay out of the match.
    const install = corvell.locator('xpath=..').getByRole('button', { name: 'Install' });
    await install.waitFor();

    // The frame locator above finds elements but cannot run code in the app's window; that takes
    // the Frame object itself.
    const frame = (await (await page.waitForSelector('iframe[title="App"]')).contentFrame())!;
    // Placed after the tile is on screen, because the probe looks it up at once and would throw if
    // it were absent. It watches that one element, so it has to stay mounted for the redraws to be
    // counted.
    await frame.evaluate(PAGE_PROBE);
    // The long-task observer must see a task of 80 ms, or its "none" below would mean nothing.
    // (scheduled as a task of the page: what the harness evaluates directly does not count)
    await frame.evaluate(
      'setTimeout(() => { const end = performance.now() + 80; while (performance.now() < end); }, 0)',
    );
    // Long-task entries are delivered some time after the task ends, hence the wait. If none
    // arrives within five seconds, this throws and the bench stops.
    await frame.waitForFunction('window.benchStats().longTasks > 0', undefined, { timeout: 5_000 });
    // Clears the 80 ms trial task from the counters; otherwise the longest task reported would be
    // at least that long.
    await frame.evaluate('window.benchReset()');

    const started = performance.now();
    await install.click();
    // The installer's sheet appears once the package is complete.
    await page.getByRole('region', { name: 'Phone' }).getByRole('dialog').waitFor({ timeout: 600_000 });
    const seconds = (performance.now() - started) / 1000;
    // Read as soon as the dialog is there, so the counters cover nearly the same span as the
    // seconds they are divided by.
    const figures = await frame.evaluate(() =>
      (window as unknown as { benchStats: () => Figures }).benchStats(),
    );

    console.log(
      `256 MiB download with the home screen shown: ${seconds.toFixed(1)} s (${(256 / seconds).toFixed(0)} MiB/s)`,
    );
    console.log(
      `  tile redraws: ${figures.redraws} (${(figures.redraws / seconds).toFixed(1)}/s) over ${figures.frames} frames, ` +
        `at most ${figures.maxRedrawsPerFrame} in one frame (goal ≤ 1)`,
    );
    console.log(`  ring: ${figures.progressValues} distinct values, last ${figures.lastPercent}%`);
    // The browser reports tasks over 50 ms as long tasks, so 0 ms here means that none passed that
    // limit, not that no work was done.
    console.log(
      `  longest main-thread task: ${figures.longestTaskMs.toFixed(0)} ms (goal ≤ 50), ${figures.longTasks} tasks over 50 ms`,
    );
  } finally {
    // Last opened, first closed: the browser goes before the servers it talks to. A close that
    // fails is ignored, so the remaining ones still run and an earlier error is not replaced.
    for (const close of closers.reverse()) await close().catch(() => undefined);
    rmSync(outDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  // Sets the exit status without ending the process, which finishes by itself once nothing is left
  // open.
  process.exitCode = 1;
});
