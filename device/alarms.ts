// The alarm service: periodic alarms per app and id, persisted; a due alarm starts its
// background entry in a fresh Web Worker.
import type { PeriodicAlarm } from '../src/platform/ports';
import { DEVICE_KEYS, readStored } from './storage_keys';

export interface ScheduledAlarm {
  readonly packageName: string;
  readonly alarm: PeriodicAlarm;
  readonly nextRunAt: number;
}

const ALARMS_KEY = DEVICE_KEYS.alarms;
const UNMETERED_KEY = DEVICE_KEYS.alarmsUnmetered;

export class AlarmService {
  private readonly listeners = new Set<() => void>();

  constructor(private readonly storage: Storage) {}

  list(): ScheduledAlarm[] {
    return readStored<ScheduledAlarm[]>(this.storage, ALARMS_KEY, []);
  }

  /**
   * Registers the alarm, replacing any alarm of the app with the same id; with `existing:
   * 'keep'` one with the same entry and interval stays as it is, next run included, as
   * WorkManager keeps unique work that is enqueued already. A network rule given with it is
   * set in place either way.
   */
  register(packageName: string, alarm: PeriodicAlarm, now: number): void {
    if (alarm.unmeteredNetwork !== undefined)
      this.requireUnmeteredNetwork(packageName, alarm.unmeteredNetwork);
    const mine = (each: ScheduledAlarm) => each.packageName === packageName && each.alarm.id === alarm.id;
    const earlier = this.list().find(mine);
    if (
      alarm.existing === 'keep' &&
      earlier !== undefined &&
      earlier.alarm.entry === alarm.entry &&
      earlier.alarm.intervalMs === alarm.intervalMs
    )
      return;
    const others = this.list().filter((each) => !mine(each));
    this.save([...others, { packageName, alarm, nextRunAt: now + Math.max(0, alarm.startAfterMs) }]);
  }

  /** After a run started at `startedAt`, the next one follows one interval later. */
  rescheduleAfterRun(packageName: string, id: number, startedAt: number): void {
    this.save(
      this.list().map((each) =>
        each.packageName === packageName && each.alarm.id === id
          ? { ...each, nextRunAt: startedAt + each.alarm.intervalMs }
          : each,
      ),
    );
  }

  /** The alarms due at `now`; on a metered network not those of apps that wait for an unmetered one. */
  due(now: number, unmetered = true): ScheduledAlarm[] {
    const waiting = unmetered ? [] : this.waitingForUnmetered();
    return this.list().filter((each) => each.nextRunAt <= now && !waiting.includes(each.packageName));
  }

  /** Whether the app's runs wait for an unmetered network, as WorkManager's network constraint does. */
  requireUnmeteredNetwork(packageName: string, required: boolean): void {
    const others = this.waitingForUnmetered().filter((each) => each !== packageName);
    this.storage.setItem(UNMETERED_KEY, JSON.stringify(required ? [...others, packageName] : others));
    for (const listener of this.listeners) listener();
  }

  waitingForUnmetered(): string[] {
    const stored = readStored<unknown>(this.storage, UNMETERED_KEY, []);
    return Array.isArray(stored) ? stored.filter((each): each is string => typeof each === 'string') : [];
  }

  /** A restart of the device keeps only the alarms that asked to survive it. */
  reboot(): void {
    this.save(this.list().filter((each) => each.alarm.rescheduleOnReboot));
  }

  reset(): void {
    this.storage.removeItem(UNMETERED_KEY);
    this.save([]);
  }

  onChange(listener: () => void): void {
    this.listeners.add(listener);
  }

  private save(alarms: readonly ScheduledAlarm[]): void {
    this.storage.setItem(ALARMS_KEY, JSON.stringify(alarms));
    for (const listener of this.listeners) listener();
  }
}
