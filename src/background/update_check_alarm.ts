// The 12-hour background check's registration with the alarm service. It is made once and then
// kept: a start of the screens leaves a registration that is already there as it is, next run
// included, since periodic work registered again waits a fresh interval, and someone who opens
// the store every day would never get a run. Only a missing or different registration (another
// interval, after an update of the store) is made afresh; the network rule of the automatic
// updates is set on it in place.
import type { AutoUpdateSettings } from '../data/settings';
import type { AlarmsPort, PeriodicAlarm } from '../platform/ports';

const TWELVE_HOURS_MS = 43_200_000;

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

/** Whether the runs wait for an unmetered network: only with automatic updates on and limited to Wi-Fi. */
export function requiresUnmeteredNetwork(settings: AutoUpdateSettings): boolean {
  return settings.enabled && settings.wifiOnly;
}

/**
 * Registers the check unless it is registered already, with the network rule of the settings in
 * force (the rule in force stays when they cannot be read). Answers whether it is registered;
 * a failing service answers false.
 */
export async function registerUpdateCheck(
  alarms: Pick<AlarmsPort, 'registerPeriodic'>,
  settings: { getAutoUpdateSettings(): Promise<AutoUpdateSettings> },
): Promise<boolean> {
  const unmetered = await settings.getAutoUpdateSettings().then(requiresUnmeteredNetwork, () => undefined);
  return alarms
    .registerPeriodic({
      ...UPDATE_CHECK_ALARM,
      ...(unmetered === undefined ? {} : { unmeteredNetwork: unmetered }),
    })
    .catch(() => false);
}
