import * as BackgroundTask from 'expo-background-task';
import * as TaskManager from 'expo-task-manager';

import type { AlarmsPort } from '../ports';

const MINUTE_MS = 60_000;

/**
 * The periodic alarm on WorkManager through expo-background-task. Its runs are inexact, need a
 * network, survive restarts, and the first comes one interval after the registration; the
 * entry's task is defined at the bundle's top level.
 */
export function createNativeAlarms() {
  return {
    async initialize() {
      try {
        return (await BackgroundTask.getStatusAsync()) === BackgroundTask.BackgroundTaskStatus.Available;
      } catch {
        return false;
      }
    },
    async registerPeriodic(alarm) {
      try {
        // A registration while a run is enqueued keeps the old schedule: start afresh.
        if (await TaskManager.isTaskRegisteredAsync(alarm.entry)) {
          await BackgroundTask.unregisterTaskAsync(alarm.entry);
        }
        await BackgroundTask.registerTaskAsync(alarm.entry, {
          minimumInterval: Math.round(alarm.intervalMs / MINUTE_MS),
        });
        return true;
      } catch {
        return false;
      }
    },
  } satisfies AlarmsPort;
}
