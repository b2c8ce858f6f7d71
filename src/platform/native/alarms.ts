import type { AlarmsPort } from '../ports';

const MINUTE_MS = 60_000;

/** The parts of expo-background-task and expo-task-manager the alarm needs. */
export interface BackgroundTasks {
  /** BackgroundTaskStatus.Available */
  readonly availableStatus: number;
  getStatusAsync(): Promise<number>;
  isTaskRegisteredAsync(name: string): Promise<boolean>;
  /** expo-task-manager's registry: each task with the options it was registered with. */
  getRegisteredTasksAsync(): Promise<readonly { readonly taskName: string; readonly options?: unknown }[]>;
  unregisterTaskAsync(name: string): Promise<void>;
  registerTaskAsync(name: string, options: { minimumInterval: number }): Promise<void>;
  /** Our module: keeps the WorkManager requests on an unmetered network, or not. */
  requireUnmeteredNetwork(required: boolean): Promise<void>;
  /** Our module: gives a request just registered, and the later ones, the stored constraint. */
  followWorkConstraint(): Promise<void>;
  /** Our module: moves the first run of the request just registered further out. */
  delayFirstRun?(extraMs: number): Promise<void>;
}

/** The interval in minutes the task is registered with, absent when it is not registered. */
async function registeredMinutes(tasks: BackgroundTasks, name: string): Promise<number | undefined> {
  const task = (await tasks.getRegisteredTasksAsync()).find((each) => each.taskName === name);
  const options = task?.options;
  if (typeof options !== 'object' || options === null) return undefined;
  const minutes = (options as { minimumInterval?: unknown }).minimumInterval;
  return typeof minutes === 'number' ? minutes : undefined;
}

/**
 * The periodic alarm on WorkManager through expo-background-task. Its runs are inexact, need a
 * network, survive restarts, and the first comes one interval after the registration; the
 * entry's task is defined at the bundle's top level. A registration that is kept leaves the
 * enqueued request alone (expo-background-task restores it at every start without moving it);
 * the network rule is rewritten on it in place.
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
        const minutes = Math.round(alarm.intervalMs / MINUTE_MS);
        const rule = alarm.unmeteredNetwork;
        // Stored by the module first, so that a fresh request follows it as well.
        if (rule !== undefined) await tasks.requireUnmeteredNetwork(rule).catch(() => undefined);
        if (alarm.existing === 'keep' && (await registeredMinutes(tasks, alarm.entry)) === minutes)
          return true;
        // A registration while a run is enqueued keeps the old schedule: start afresh.
        if (await tasks.isTaskRegisteredAsync(alarm.entry)) await tasks.unregisterTaskAsync(alarm.entry);
        await tasks.registerTaskAsync(alarm.entry, { minimumInterval: minutes });
        // The fresh request comes with expo-background-task's "connected" constraint.
        await tasks.followWorkConstraint().catch(() => undefined);
        // expo-background-task starts one interval out; the rest of `startAfterMs` (the
        // install's place in the spread window) is added to that first run.
        const extra = alarm.startAfterMs - alarm.intervalMs;
        if (extra > 0) await tasks.delayFirstRun?.(extra).catch(() => undefined);
        return true;
      } catch {
        return false;
      }
    },
    requireUnmeteredNetwork: (required) => tasks.requireUnmeteredNetwork(required),
  } satisfies AlarmsPort;
}
