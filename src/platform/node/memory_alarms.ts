// The alarm scheduler for Node, on a clock a test may set.
import type { AlarmsPort, PeriodicAlarm } from '../ports';

/** Whether a registered alarm is the same registration as `alarm` for `existing: 'keep'`. */
export function sameRegistration(registered: PeriodicAlarm, alarm: PeriodicAlarm): boolean {
  return registered.entry === alarm.entry && registered.intervalMs === alarm.intervalMs;
}

/**
 * The alarm service, with its schedule on a clock a test may set: a registration puts the next
 * run one start delay after it, and `existing: 'keep'` leaves a same registration as it is.
 */
export class MemoryAlarms implements AlarmsPort {
  readonly registered = new Map<number, PeriodicAlarm>();
  readonly nextRunAt = new Map<number, number>();
  /** How many registrations were made afresh (a kept one does not count). */
  registrations = 0;
  initialized = false;
  unmeteredNetworkRequired = false;

  constructor(
    private readonly usable = true,
    private readonly now: () => number = Date.now,
  ) {}

  async initialize(): Promise<boolean> {
    this.initialized = this.usable;
    return this.usable;
  }

  async registerPeriodic(alarm: PeriodicAlarm): Promise<boolean> {
    if (!this.initialized) return false;
    if (alarm.unmeteredNetwork !== undefined) this.unmeteredNetworkRequired = alarm.unmeteredNetwork;
    const earlier = this.registered.get(alarm.id);
    if (alarm.existing === 'keep' && earlier !== undefined && sameRegistration(earlier, alarm)) return true;
    this.registered.set(alarm.id, alarm);
    this.nextRunAt.set(alarm.id, this.now() + Math.max(0, alarm.startAfterMs));
    this.registrations++;
    return true;
  }

  /** The alarm is gone, as after the app's data was cleared. */
  remove(id: number): void {
    this.registered.delete(id);
    this.nextRunAt.delete(id);
  }

  async requireUnmeteredNetwork(required: boolean): Promise<void> {
    this.unmeteredNetworkRequired = required;
  }
}
