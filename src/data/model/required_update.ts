// Required versions: a manifest's `minimumVersionCode` makes the update of an installed version
// below it required, whatever the release's rollout, and its `requiredBy` says from when the
// update is installed at once.
import type { Manifest } from './manifest';
import { parseIsoDateTime } from './release_date';
import { type Versioned, isUpdateDue } from './update_due';

export interface RequiredUpdate {
  /** The date it is due, as the manifest wrote it; undefined: due already. */
  readonly requiredBy: Date | undefined;
  /** From `requiredBy` on (and without one, at once): to be installed now. */
  readonly due: boolean;
}

/**
 * The installed application's required update under the manifest: it is older than the
 * release and below the manifest's minimum. Undefined when nothing is required.
 */
export function requiredUpdate(
  manifest: Pick<Manifest, 'minimumVersionCode' | 'requiredBy'> | undefined,
  installed: Versioned | undefined,
  release: Versioned | undefined,
  now: Date,
): RequiredUpdate | undefined {
  const minimum = manifest?.minimumVersionCode;
  if (minimum === undefined || installed === undefined || installed.versionCode >= minimum) return undefined;
  if (!isUpdateDue(installed, release)) return undefined;
  const requiredBy = manifest?.requiredBy === undefined ? undefined : parseIsoDateTime(manifest.requiredBy);
  return { requiredBy, due: requiredBy === undefined || now.getTime() >= requiredBy.getTime() };
}
