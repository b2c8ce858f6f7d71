// Android: WorkManager starts the periodic check through expo-background-task, in a fresh
// headless JavaScript context or beside running screens. The task must be defined when the
// bundle loads, before the system asks for it, so index.ts imports this module first.
import * as BackgroundTask from 'expo-background-task';
import * as TaskManager from 'expo-task-manager';

import { createHostPlatform } from '../platform/host';
import type { BackgroundEntry } from '../platform/ports';
import { callbackDispatcher } from './callback_dispatcher';

const ENTRY: BackgroundEntry = 'callbackDispatcher';

TaskManager.defineTask(ENTRY, async () => {
  try {
    // The Android adapters hold no state, so a fresh set is harmless next to the screens' own.
    await callbackDispatcher(createHostPlatform());
    return BackgroundTask.BackgroundTaskResult.Success;
  } catch {
    return BackgroundTask.BackgroundTaskResult.Failed;
  }
});
