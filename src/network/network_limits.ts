// The time, rate and size limits of every transfer, manifest and package alike.

/** A transfer that receives no byte for this long counts as a network failure. */
export const IDLE_TIMEOUT_MS = 30_000;

/**
 * A manifest fetch that has not completed, body included, this long after it was sent counts
 * as a network failure: a server that trickles a byte now and then passes the idle limit.
 */
export const MANIFEST_DEADLINE_MS = 60_000;

/**
 * A package transfer fails when fewer than `bytes` arrived over the last `windowMs`. It has
 * no deadline, so a large package on a slow but working network still completes.
 */
export const PACKAGE_MINIMUM_RATE = Object.freeze({ bytes: 1024, windowMs: 30_000 });

/**
 * The longest package body received when the release names no size: a server that sends
 * without end (and without a length) must not fill the phone's storage. A release's own
 * `size` counts instead, also above this.
 */
export const MAX_PACKAGE_BYTES = 2 * 1024 * 1024 * 1024;

export interface NetworkLimits {
  readonly idleTimeoutMs: number;
  readonly manifestDeadlineMs: number;
  readonly packageMinimumRate: { readonly bytes: number; readonly windowMs: number };
  readonly maxPackageBytes: number;
}

/** The limits of the product; the services a test builds may shorten some of them. */
const NETWORK_LIMITS: NetworkLimits = Object.freeze({
  idleTimeoutMs: IDLE_TIMEOUT_MS,
  manifestDeadlineMs: MANIFEST_DEADLINE_MS,
  packageMinimumRate: PACKAGE_MINIMUM_RATE,
  maxPackageBytes: MAX_PACKAGE_BYTES,
});

/** The limits a set of transfer services works under: those it names, else the product's. */
export function limitsOf(services: { readonly limits?: Partial<NetworkLimits> }): NetworkLimits {
  return services.limits === undefined ? NETWORK_LIMITS : { ...NETWORK_LIMITS, ...services.limits };
}
