import type { InstallOutcomesPort } from '../platform/ports';

/**
 * Whether the device management forbids this store to install apps. Asked before anything
 * would lead the user to the system page that allows it, which such a policy keeps locked: the
 * user is told why instead of going round between that page and a refusal. A failed query
 * answers no, which leaves the system to say what it allows.
 */
export function installBlockedByPolicy(
  outcomes: Pick<InstallOutcomesPort, 'installBlockedByPolicy'>,
): Promise<boolean> {
  return Promise.resolve()
    .then(() => outcomes.installBlockedByPolicy())
    .then((blocked) => blocked === true)
    .catch(() => false);
}
