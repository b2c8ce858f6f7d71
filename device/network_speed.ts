// The panel's "Network speed": how fast the phone's network carries package bodies, so that a
// download's progress, its notification, Cancel and the mobile-data question can be watched.
// The demo servers pace the bodies (their admin throttle), which leaves the store and its HTTP
// adapter exactly as they run on a phone; the panel tells both servers when the choice changes.
import { makerManifestUrl, productManifestUrl } from '../src/data/deployment';
import { element } from './dom';
import { DEVICE_KEYS } from './storage_keys';

export type NetworkSpeed = 'fast' | 'mobile' | 'slow';

/** Bytes per second of each speed; null: as fast as the servers send. */
const NETWORK_SPEEDS: Readonly<Record<NetworkSpeed, number | null>> = {
  fast: null,
  mobile: 1_500_000,
  slow: 200_000,
};

const SERVERS = [makerManifestUrl, productManifestUrl];

function isSpeed(value: unknown): value is NetworkSpeed {
  return typeof value === 'string' && Object.hasOwn(NETWORK_SPEEDS, value);
}

/** What the panel says of a speed once both servers have it. */
function speedSummary(speed: NetworkSpeed): string {
  const rate = NETWORK_SPEEDS[speed];
  if (rate === null) return 'Packages arrive unthrottled';
  return rate >= 1_000_000
    ? `Packages arrive at ${(rate / 1_000_000).toFixed(1)} MB/s`
    : `Packages arrive at ${Math.round(rate / 1000)} KB/s`;
}

/** Sets the pace on both demo servers; the panel's status line on the outcome. */
async function tellServers(speed: NetworkSpeed): Promise<string> {
  const problems: string[] = [];
  for (const manifestUrl of SERVERS) {
    const origin = new URL(manifestUrl).origin;
    try {
      const response = await fetch(`${origin}/admin/throttle`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ bytesPerSecond: NETWORK_SPEEDS[speed] }),
      });
      if (!response.ok) problems.push(`${origin}: ${response.status} ${await response.text()}`);
    } catch (error) {
      problems.push(`${origin}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  return problems.length === 0 ? speedSummary(speed) : `Not applied: ${problems.join('; ')}`;
}

/** Wires the select to the servers; a speed kept from before is told again at the page's start. */
export function setUpNetworkSpeed(storage: Storage): void {
  const select = element<HTMLSelectElement>('network-speed');
  const status = element('network-speed-status');
  const stored = storage.getItem(DEVICE_KEYS.networkSpeed);
  const initial: NetworkSpeed = isSpeed(stored) ? stored : 'fast';
  select.value = initial;
  const apply = (speed: NetworkSpeed) => {
    status.textContent = 'Telling the demo servers…';
    void tellServers(speed).then((outcome) => {
      // A later choice may have answered first.
      if (select.value === speed) status.textContent = outcome;
    });
  };
  select.addEventListener('change', () => {
    const speed = isSpeed(select.value) ? select.value : 'fast';
    storage.setItem(DEVICE_KEYS.networkSpeed, speed);
    apply(speed);
  });
  // Fast is the servers' own state after their start, left alone so as not to undo a pace set
  // through their admin API.
  if (initial === 'fast') status.textContent = speedSummary('fast');
  else apply(initial);
}
