// The 12-hour background check's registration with the alarm service. It is made once and then
// kept: a start of the screens leaves a registration that is already there as it is, next run
// included, since periodic work registered again waits a fresh interval, and someone who opens
// the store every day would never get a run. Only a missing or different registration (another
// interval, after an update of the store) is made afresh; the network rule of the automatic
// updates is set on it in place.
import { type AutoUpdateSettings, requiresUnmeteredNetwork } from '../data/settings';
import type { AlarmsPort, PeriodicAlarm } from '../platform/ports';

const TWELVE_HOURS_MS = 43_200_000;
/**
 * The window over which the first runs of a fleet spread: each install starts its check at its
 * own offset within it, so phones enrolled in the same minute do not all ask at the same minute.
 */
export const UPDATE_CHECK_SPREAD_MS = 2 * 60 * 60_000;

/** The install's own offset within the spread window, from its random install id. */
function spreadOffsetMs(installId: string): number {
  const head = Number.parseInt(installId.slice(0, 8), 16);
  return Number.isNaN(head) ? 0 : head % UPDATE_CHECK_SPREAD_MS;
}

/** The background update check, every 12 hours, the first 12 hours after it is registered. */
export const UPDATE_CHECK_ALARM: PeriodicAlarm = Object.freeze({
  id: 0,
  intervalMs: TWELVE_HOURS_MS,
  startAfterMs: TWELVE_HOURS_MS,
  exact: false,
  wakeup: false,
  allowWhileIdle: false,
  rescheduleOnReboot: true,
  params: Object.freeze({}),
  entry: 'callbackDispatcher',
  existing: 'keep',
});

/**
 * Registers the check unless it is registered already, with the network rule of the settings in
 * force (the rule in force stays when they cannot be read) and the first run delayed by the
 * install's own offset within the spread window (none when the id cannot be had). Answers
 * whether it is registered; a failing service answers false.
 */
export async function registerUpdateCheck(
  alarms: Pick<AlarmsPort, 'registerPeriodic'>,
  settings: { getAutoUpdateSettings(): Promise<AutoUpdateSettings>; getInstallId?(): Promise<string> },
): Promise<boolean> {
  const unmetered = await settings.getAutoUpdateSettings().then(requiresUnmeteredNetwork, () => undefined);
  const installId = await settings.getInstallId?.().catch(() => undefined);
  const offset = installId === undefined ? 0 : spreadOffsetMs(installId);
  return alarms
    .registerPeriodic({
      ...UPDATE_CHECK_ALARM,
      startAfterMs: UPDATE_CHECK_ALARM.startAfterMs + offset,
      ...(unmetered === undefined ? {} : { unmeteredNetwork: unmetered }),
    })
    .catch(() => false);
}
