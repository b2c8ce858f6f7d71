// The panel's "Demo releases" card: one button per catalogue app that has its demo server
// publish a newer stable release (version code and name one up, a freshly built package), so
// the store's update path can be tried without the release tool.
import { makerManifestUrl, productManifestUrl } from '../src/data/deployment';
import { element } from './dom';

interface DemoTarget {
  readonly name: string;
  readonly manifestUrl: string;
}

const TARGETS: readonly DemoTarget[] = [
  { name: 'Halvik Appstore', manifestUrl: makerManifestUrl },
  { name: 'Corvell', manifestUrl: productManifestUrl },
];

/** What the demo server answers about a channel after a publish. */
interface PublishedState {
  readonly releasesDir?: boolean;
  readonly stable?: { readonly versionName?: string; readonly versionCode?: string | number };
}

/** One admin call to the server that publishes `manifestUrl`; the answer's text on failure. */
export async function publishNewer(manifestUrl: string, fetcher: typeof fetch = fetch): Promise<string> {
  const origin = new URL(manifestUrl).origin;
  const response = await fetcher(`${origin}/admin/publish`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ channel: 'stable' }),
  });
  const text = await response.text();
  if (response.status === 409)
    return 'The servers serve a releases folder: publish there with tools/release.ts.';
  if (!response.ok) return `Not published: ${response.status} ${text}`;
  const state = JSON.parse(text) as PublishedState;
  return `Published ${state.stable?.versionName ?? '?'} (${String(state.stable?.versionCode ?? '?')})`;
}

/** The patch modes of the demo servers: serve patches as made, with a byte changed, or not at all. */
export const PATCH_MODES = ['normal', 'corrupt', 'missing'] as const;
export type PatchMode = (typeof PATCH_MODES)[number];

/** Sets how the demo servers of these manifests serve their patches; the line the panel shows of it. */
export async function setPatchMode(
  mode: PatchMode,
  manifestUrls: readonly string[] = TARGETS.map((target) => target.manifestUrl),
  fetcher: typeof fetch = fetch,
): Promise<string> {
  const failures: string[] = [];
  for (const manifestUrl of manifestUrls) {
    const origin = new URL(manifestUrl).origin;
    const response = await fetcher(`${origin}/admin/patch-mode`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ mode }),
    });
    if (response.status === 409)
      return 'The servers serve a releases folder: its patches are served as they are.';
    if (!response.ok) failures.push(`${origin}: ${response.status} ${await response.text()}`);
  }
  return failures.length === 0 ? `Patches are served ${mode}` : `Not set: ${failures.join('; ')}`;
}

/** Fills the card's list with a button and a status line per app. */
export function setUpDemoReleases(): void {
  const patchMode = element<HTMLSelectElement>('patch-mode');
  const patchStatus = element('patch-mode-status');
  patchMode.addEventListener('change', () => {
    const mode = PATCH_MODES.find((each) => each === patchMode.value) ?? 'normal';
    patchStatus.textContent = 'Setting…';
    setPatchMode(mode)
      .catch((error: unknown) => `Not set: ${error instanceof Error ? error.message : String(error)}`)
      .then((outcome) => {
        patchStatus.textContent = outcome;
      });
  });
  element('demo-release-list').replaceChildren(
    ...TARGETS.map((target) => {
      const item = document.createElement('li');
      const button = document.createElement('button');
      button.type = 'button';
      button.textContent = `Publish newer ${target.name}`;
      const status = document.createElement('span');
      status.className = 'muted';
      status.setAttribute('role', 'status');
      status.setAttribute('aria-label', `${target.name} release status`);
      button.addEventListener('click', () => {
        button.disabled = true;
        status.textContent = 'Publishing…';
        publishNewer(target.manifestUrl)
          .catch(
            (error: unknown) => `Not published: ${error instanceof Error ? error.message : String(error)}`,
          )
          .then((outcome) => {
            status.textContent = outcome;
            button.disabled = false;
          });
      });
      item.append(button, status);
      return item;
    }),
  );
}
