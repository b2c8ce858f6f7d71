/*
 * Runs checkBackgroundTask on small Kotlin sources written to a temporary folder, so that the
 * installed library is not needed. The constants below are the matching state: our constants on
 * one side, the library's scheduler and worker on the other. Each case replaces at most a few
 * words in them, writes the three files through check() and compares the report's failures. The
 * replacements depend on the exact text of the constants, so a change there can turn one into a
 * no-op.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { checkBackgroundTask } from './background-task.mts';
import { Report } from './report.mts';

// The shape of what WorkConstraint.kt declares and of expo-background-task's scheduler and worker.
const OURS = `package de.halvik.quilm.device

internal object WorkConstraint {
  private const val UNIQUE_WORK = "EXPO_BACKGROUND_WORKER"
  private const val WORKER_CLASS = "expo.modules.backgroundtask.BackgroundTaskWork"
  private const val APP_SCOPE_KEY = "appScopeKey"
}
`;
/**
 * Both branches enqueue through WORKER_IDENTIFIER, so the name has to be resolved through the
 * library's constants, and the two calls must come out as one name.
 */
const SCHEDULER = `package expo.modules.backgroundtask

import androidx.work.OneTimeWorkRequestBuilder
import androidx.work.PeriodicWorkRequestBuilder

object BackgroundTaskScheduler {
  private const val WORKER_IDENTIFIER = "EXPO_BACKGROUND_WORKER"

  private suspend fun scheduleWorker(context: Context, appScopeKey: String): Boolean {
    val data = Data.Builder()
      .putString("appScopeKey", appScopeKey)
      .build()
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
      val builder = OneTimeWorkRequestBuilder<BackgroundTaskWork>().setInputData(data)
      workManager.enqueueUniqueWork(WORKER_IDENTIFIER, ExistingWorkPolicy.REPLACE, builder.build()).await()
    } else {
      val builder = PeriodicWorkRequestBuilder<BackgroundTaskWork>(repeatInterval = 15)
      workManager.enqueueUniquePeriodicWork(WORKER_IDENTIFIER, ExistingPeriodicWorkPolicy.KEEP, builder.build()).await()
    }
    return true
  }
}
`;
/**
 * The key is a string literal here, so this covers the path that needs no constant.
 */
const WORKER = `package expo.modules.backgroundtask

class BackgroundTaskWork(context: Context, params: WorkerParameters) : CoroutineWorker(context, params) {
  override suspend fun doWork(): Result {
    val appScopeKey = inputData.getString("appScopeKey") ?: throw MissingAppScopeKey()
    BackgroundTaskScheduler.runTasks(applicationContext, appScopeKey)
    return Result.success()
  }
}
`;

/**
 * Made anew for each test, so files edited by one case cannot reach the next.
 */
let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'background-task-'));
  mkdirSync(join(root, 'library/expo/modules/backgroundtask'), { recursive: true });
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * An omitted part falls back to the matching source, which leaves the edit as the one difference
 * under test.
 */
function check(edit: { ours?: string; scheduler?: string; worker?: string } = {}) {
  const library = join(root, 'library');
  writeFileSync(join(root, 'WorkConstraint.kt'), edit.ours ?? OURS);
  writeFileSync(join(library, 'expo/modules/backgroundtask/BackgroundTaskScheduler.kt'), edit.scheduler ?? SCHEDULER);
  writeFileSync(join(library, 'expo/modules/backgroundtask/BackgroundTaskWork.kt'), edit.worker ?? WORKER);
  const report = new Report(true);
  checkBackgroundTask(report, join(root, 'WorkConstraint.kt'), library);
  return report;
}

describe("expo-background-task's private names that WorkConstraint.kt relies on", () => {
  it('passes while the library still uses them', () => {
    const report = check();
    expect(report.failures).toEqual([]);
    // One check that our constants exist, then one each for the work name, the worker class and
    // the input key.
    expect(report.passed).toBe(4);
  });

  // Each row holds the title, the edit, and the failing check's text and detail. The second work
  // name changes just the periodic call, so both names are listed in the order of the calls. The
  // renamed worker is changed in both files, so the detail reports the class requested and the one
  // no longer declared. The missing constant gives a single failure because the check returns
  // before it reads the library.
  it.each([
    [
      'a changed unique work name',
      { scheduler: SCHEDULER.replace('= "EXPO_BACKGROUND_WORKER"', '= "EXPO_BACKGROUND_TASK"') },
      `expo-background-task's unique work name is still "EXPO_BACKGROUND_WORKER" (UNIQUE_WORK)`,
      'it enqueues "EXPO_BACKGROUND_TASK"',
    ],
    [
      'a second unique work name',
      { scheduler: SCHEDULER.replace('enqueueUniquePeriodicWork(WORKER_IDENTIFIER', 'enqueueUniquePeriodicWork("PERIODIC"') },
      `expo-background-task's unique work name is still "EXPO_BACKGROUND_WORKER" (UNIQUE_WORK)`,
      'it enqueues "EXPO_BACKGROUND_WORKER", "PERIODIC"',
    ],
    [
      'a renamed worker class',
      {
        scheduler: SCHEDULER.replaceAll('<BackgroundTaskWork>', '<BackgroundTaskWorker>'),
        worker: WORKER.replace('class BackgroundTaskWork(', 'class BackgroundTaskWorker('),
      },
      `expo-background-task's worker is still expo.modules.backgroundtask.BackgroundTaskWork (WORKER_CLASS)`,
      'its requests run expo.modules.backgroundtask.BackgroundTaskWorker, and it declares no class expo.modules.backgroundtask.BackgroundTaskWork',
    ],
    [
      'a changed input key',
      { worker: WORKER.replace('getString("appScopeKey")', 'getString("scopeKey")') },
      `expo-background-task's worker reads the input key "appScopeKey" only (APP_SCOPE_KEY)`,
      'it reads "scopeKey"',
    ],
    [
      'a constant missing from WorkConstraint.kt',
      { ours: OURS.replace(/ {2}private const val APP_SCOPE_KEY.*\n/, '') },
      "WorkConstraint.kt names expo-background-task's UNIQUE_WORK, WORKER_CLASS, APP_SCOPE_KEY",
      'no constant APP_SCOPE_KEY',
    ],
  ])('fails on %s, naming it', (_, edit, what, detail) => {
    const report = check(edit);
    // Compares the whole list, so a case also fails if its edit upsets one of the other checks.
    expect(report.failures).toEqual([{ what, detail }]);
  });
});
