import type { AlarmsPort } from '../ports';

const MINUTE_MS = 60_000;

/** The parts of expo-background-task and expo-task-manager the alarm needs. */
export interface BackgroundTasks {
  /** BackgroundTaskStatus.Available */
  readonly availableStatus: number;
  getStatusAsync(): Promise<number>;
  isTaskRegisteredAsync(name: string): Promise<boolean>;
  unregisterTaskAsync(name: string): Promise<void>;
  registerTaskAsync(name: string, options: { minimumInterval: number }): Promise<void>;
  /** Our module: keeps the WorkManager requests on an unmetered network, or not. */
  requireUnmeteredNetwork(required: boolean): Promise<void>;
  /** Our module: gives a request just registered, and the later ones, the stored constraint. */
  followWorkConstraint(): Promise<void>;
}

/**
 * The periodic alarm on WorkManager through expo-background-task. Its runs are inexact, need a
 * network, survive restarts, and the first comes one interval after the registration; the
 * entry's task is defined at the bundle's top level.
 */
export function createNativeAlarms(tasks: BackgroundTasks) {
  return {
    async initialize() {
      try {
        return (await tasks.getStatusAsync()) === tasks.availableStatus;
      } catch {
        return false;
      }
    },
    async registerPeriodic(alarm) {
      try {
        // expo-background-task skips the registration without a word where background tasks are
        // restricted (Expo Go): that is no registration.
        if ((await tasks.getStatusAsync()) !== tasks.availableStatus) return false;
        // A registration while a run is enqueued keeps the old schedule: start afresh.
        if (await tasks.isTaskRegisteredAsync(alarm.entry)) await tasks.unregisterTaskAsync(alarm.entry);
        await tasks.registerTaskAsync(alarm.entry, {
          minimumInterval: Math.round(alarm.intervalMs / MINUTE_MS),
        });
        // The fresh request comes with expo-background-task's "connected" constraint.
        await tasks.followWorkConstraint().catch(() => undefined);
        return true;
      } catch {
        return false;
      }
    },
    requireUnmeteredNetwork: (required) => tasks.requireUnmeteredNetwork(required),
  } satisfies AlarmsPort;
}
