package de.halvik.quilm.device

import android.content.Context
import android.os.Build
import androidx.lifecycle.Observer
import androidx.work.Constraints
import androidx.work.Data
import androidx.work.ListenableWorker
import androidx.work.NetworkType
import androidx.work.OneTimeWorkRequest
import androidx.work.WorkInfo
import androidx.work.WorkManager
import java.util.concurrent.TimeUnit

/**
 * Makes the periodic check wait for an unmetered network while the store asks for it (automatic
 * updates limited to Wi-Fi). expo-background-task enqueues its one-time request with a
 * "connected" constraint at every registration and again after every run; each such request is
 * updated in place, keeping its id, initial delay (counted from its first enqueue) and input.
 */
internal object WorkConstraint {
  // expo-background-task's unique work name, worker and input key (WorkManager 2.9).
  private const val UNIQUE_WORK = "EXPO_BACKGROUND_WORKER"
  private const val WORKER_CLASS = "expo.modules.backgroundtask.BackgroundTaskWork"
  private const val APP_SCOPE_KEY = "appScopeKey"

  private const val PREFERENCES = "de.halvik.quilm.device.work"
  private const val UNMETERED = "unmetered"

  @Volatile private var observing = false

  fun setUnmeteredRequired(context: Context, required: Boolean) {
    context.getSharedPreferences(PREFERENCES, Context.MODE_PRIVATE).edit().putBoolean(UNMETERED, required).apply()
    val infos = runCatching { WorkManager.getInstance(context).getWorkInfosForUniqueWork(UNIQUE_WORK).get() }
    infos.getOrNull()?.let { apply(context, required, it) }
  }

  fun applyStored(context: Context) {
    val infos = runCatching { WorkManager.getInstance(context).getWorkInfosForUniqueWork(UNIQUE_WORK).get() }
    infos.getOrNull()?.let { apply(context, unmeteredRequired(context), it) }
  }

  /** Follows the requests expo-background-task enqueues later; call on the main thread. */
  fun observe(context: Context) {
    if (observing) return
    val data = runCatching { WorkManager.getInstance(context).getWorkInfosForUniqueWorkLiveData(UNIQUE_WORK) }
      .getOrNull() ?: return
    observing = true
    data.observeForever(Observer { infos -> apply(context, unmeteredRequired(context), infos) })
  }

  /**
   * Moves the request just registered `extraMs` further out, so that its first run, and with it
   * every later one (each enqueued one interval after the last), falls at this install's own
   * place in the spread window rather than at the same minute as every phone enrolled with it.
   */
  fun delayFirstRun(context: Context, extraMs: Long) {
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O || extraMs <= 0) return
    val worker = runCatching {
      ListenableWorker::class.java.classLoader?.loadClass(WORKER_CLASS)?.asSubclass(ListenableWorker::class.java)
    }.getOrNull() ?: return
    val infos = runCatching { WorkManager.getInstance(context).getWorkInfosForUniqueWork(UNIQUE_WORK).get() }
      .getOrNull() ?: return
    val network = if (unmeteredRequired(context)) NetworkType.UNMETERED else NetworkType.CONNECTED
    for (info in infos) {
      if (info.state != WorkInfo.State.ENQUEUED) continue
      val request = OneTimeWorkRequest.Builder(worker)
        .setId(info.id)
        .setConstraints(Constraints.Builder().setRequiredNetworkType(network).build())
        .setInitialDelay(info.initialDelayMillis + extraMs, TimeUnit.MILLISECONDS)
        .setInputData(Data.Builder().putString(APP_SCOPE_KEY, context.packageName).build())
        .build()
      runCatching { WorkManager.getInstance(context).updateWork(request) }
    }
  }

  private fun unmeteredRequired(context: Context): Boolean =
    context.getSharedPreferences(PREFERENCES, Context.MODE_PRIVATE).getBoolean(UNMETERED, false)

  private fun apply(context: Context, required: Boolean, infos: List<WorkInfo>) {
    // Before Android 8 expo-background-task uses a periodic request, which this does not rebuild.
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return
    val worker = runCatching {
      ListenableWorker::class.java.classLoader?.loadClass(WORKER_CLASS)?.asSubclass(ListenableWorker::class.java)
    }.getOrNull() ?: return
    val wanted = if (required) NetworkType.UNMETERED else NetworkType.CONNECTED
    for (info in infos) {
      if (info.state != WorkInfo.State.ENQUEUED || info.constraints.requiredNetworkType == wanted) continue
      val request = OneTimeWorkRequest.Builder(worker)
        .setId(info.id)
        .setConstraints(Constraints.Builder().setRequiredNetworkType(wanted).build())
        .setInitialDelay(info.initialDelayMillis, TimeUnit.MILLISECONDS)
        .setInputData(Data.Builder().putString(APP_SCOPE_KEY, context.packageName).build())
        .build()
      runCatching { WorkManager.getInstance(context).updateWork(request) }
    }
  }
}
