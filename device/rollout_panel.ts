// The panel's "Rollouts" list: per catalogue app, this phone's bucket for the app's newest
// stable release (from the store's install id, by the store's own rule) and a slider that sets
// the release's staged rollout on its demo server.
import { bucketInput, bucketOfDigest } from '../src/data/model/rollout';
import { makerManifestUrl, productManifestUrl } from '../src/data/deployment';
import { PREFERENCE_PREFIX } from '../src/platform/web/protocol';
import { element } from './dom';

const TARGETS = [
  { name: 'Halvik Appstore', manifestUrl: makerManifestUrl },
  { name: 'Corvell', manifestUrl: productManifestUrl },
] as const;

/** How often the bucket lines follow a new release or the store's first start. */
const REFRESH_MS = 3000;

interface StableRelease {
  readonly package: string;
  readonly versionName: string;
  readonly versionCode: string;
  readonly rollout: number | undefined;
}

/** The manifest's package and stable release, read loosely: the panel only reports. */
async function stableRelease(manifestUrl: string): Promise<StableRelease | undefined> {
  const response = await fetch(manifestUrl, { cache: 'no-store' }).catch(() => undefined);
  if (response === undefined || !response.ok) return undefined;
  // The version code's digits as written, so that 64-bit codes stay exact.
  const text = await response.text();
  const code = /"stable"\s*:\s*\{[^}]*?"versionCode"\s*:\s*(-?\d+)/.exec(text)?.[1];
  try {
    const json = JSON.parse(text) as {
      package?: unknown;
      stable?: { versionName?: unknown; rollout?: unknown };
    };
    if (typeof json.package !== 'string' || code === undefined) return undefined;
    const rollout = json.stable?.rollout;
    return {
      package: json.package,
      versionName: String(json.stable?.versionName ?? '?'),
      versionCode: code,
      rollout: typeof rollout === 'number' ? rollout : undefined,
    };
  } catch {
    return undefined;
  }
}

async function bucketOf(installId: string, release: StableRelease): Promise<number> {
  const input = new TextEncoder().encode(
    bucketInput(installId, release.package, BigInt(release.versionCode)),
  );
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', input));
  return bucketOfDigest([...digest.slice(0, 4)].map((byte) => byte.toString(16).padStart(2, '0')).join(''));
}

async function setRollout(manifestUrl: string, percent: number): Promise<string> {
  const response = await fetch(`${new URL(manifestUrl).origin}/admin/rollout`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ channel: 'stable', percent }),
  }).catch(() => undefined);
  if (response === undefined) return 'Rollout not set: the server does not answer';
  if (response.status === 409)
    return 'The servers serve a releases folder: set the rollout with tools/release.ts.';
  return response.ok ? `Rolled out to ${percent} %` : `Rollout not set: ${response.status}`;
}

/** Fills the list with a bucket line and a rollout slider per app, and keeps the lines current. */
export function setUpRollouts(): void {
  const rows = TARGETS.map((target) => {
    const item = document.createElement('li');
    const bucket = document.createElement('span');
    bucket.setAttribute('role', 'status');
    bucket.setAttribute('aria-label', `Rollout bucket of ${target.name}`);
    const label = document.createElement('label');
    const slider = document.createElement('input');
    slider.type = 'range';
    slider.min = '0';
    slider.max = '100';
    slider.step = '1';
    slider.value = '100';
    slider.id = `rollout-${target.name.replace(/\W/g, '-').toLowerCase()}`;
    label.htmlFor = slider.id;
    label.textContent = `Rollout of ${target.name}`;
    const status = document.createElement('span');
    status.className = 'muted';
    status.setAttribute('aria-label', `${target.name} rollout status`);
    slider.addEventListener('change', () => {
      status.textContent = 'Setting…';
      void setRollout(target.manifestUrl, Number(slider.value)).then((outcome) => {
        status.textContent = outcome;
      });
    });
    item.append(bucket, document.createElement('br'), label, slider, status);
    return { target, item, bucket, slider };
  });
  element('rollout-list').replaceChildren(...rows.map((row) => row.item));

  const refresh = async () => {
    const installId = localStorage.getItem(`${PREFERENCE_PREFIX}install_id`);
    for (const row of rows) {
      const release = await stableRelease(row.target.manifestUrl);
      if (release === undefined) {
        row.bucket.textContent = `No manifest of ${row.target.name}`;
        continue;
      }
      if (document.activeElement !== row.slider) row.slider.value = String(release.rollout ?? 100);
      row.bucket.textContent =
        installId === null
          ? `Rollout bucket of ${row.target.name} ${release.versionName}: the store has not started yet`
          : `Rollout bucket of ${row.target.name} ${release.versionName}: ${await bucketOf(installId, release)}`;
    }
  };
  void refresh();
  setInterval(() => void refresh(), REFRESH_MS);
}
