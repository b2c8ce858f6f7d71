// Staged rollouts: which phones a release with a `rollout` percentage is offered to as an
// update. Each phone has a bucket from 0 to 99 per release, drawn from the SHA-256 of its own
// install id, the package and the version code, so that the rule is the same on every host
// and a different share of the fleet comes first for each release.
import type { ManagedRing } from '../../platform/ports';
import { type Versioned, isUpdateDue } from './update_due';

/** The percentage a release without `rollout` is offered to: every phone. */
export const FULL_ROLLOUT = 100;

/**
 * Where this phone stands in every rollout: the ring the company set, and its own id, asked for
 * only where a bucket decides.
 */
export interface RolloutPlace {
  readonly ring: ManagedRing;
  /** 32 lower-case hex digits, made once and kept; never sent anywhere. */
  installId(): Promise<string>;
}

/** A release as the rollout reads it. */
export interface RolledOut extends Versioned {
  /** Whole percentage from 0 to 100; undefined means 100. */
  readonly rollout?: number | undefined;
}

/** The text whose SHA-256 gives the bucket: `<installId>/<package>/<versionCode>`. */
export function bucketInput(installId: string, pkg: string, versionCode: bigint): string {
  return `${installId}/${pkg}/${versionCode.toString()}`;
}

/** The bucket from that digest (lower-case or upper-case hex): its first four bytes, big-endian, modulo 100. */
export function bucketOfDigest(sha256Hex: string): number {
  return Number.parseInt(sha256Hex.slice(0, 8), 16) % 100;
}

/**
 * Whether a phone in `bucket` and `ring` takes part in a release rolled out to `rollout` %:
 * below the percentage; `early` at anything above 0, `late` only at 100.
 */
export function takesPart(bucket: number, rollout: number | undefined, ring: ManagedRing): boolean {
  const percent = rollout ?? FULL_ROLLOUT;
  switch (ring) {
    case 'early':
      return percent > 0;
    case 'late':
      return percent >= FULL_ROLLOUT;
    default:
      return bucket < percent;
  }
}

/** Whether a phone in `ring` needs its bucket to know whether it takes part at `rollout` %. */
export function bucketDecides(rollout: number | undefined, ring: ManagedRing): boolean {
  const percent = rollout ?? FULL_ROLLOUT;
  return ring === 'user' && percent > 0 && percent < FULL_ROLLOUT;
}

/**
 * Whether the installed application is offered the release as an update: it is older, and the
 * phone takes part in the release's rollout. A version at or above the release is current
 * whatever the rollout says, so halting one undoes nothing.
 */
export function isUpdateOffered(
  installed: Versioned | undefined,
  release: RolledOut | undefined,
  bucket: number,
  ring: ManagedRing,
): boolean {
  return isUpdateDue(installed, release) && takesPart(bucket, release?.rollout, ring);
}
