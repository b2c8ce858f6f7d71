package de.halvik.quilm.device

import android.content.Context
import android.content.IntentSender
import android.content.pm.PackageInstaller
import android.os.Build
import java.util.concurrent.CountDownLatch
import java.util.concurrent.Executors
import java.util.concurrent.TimeUnit
import java.util.concurrent.atomic.AtomicBoolean

/**
 * Unattended updates wait for the app to rest. From Android 14 the system tells whether an app
 * is in use (the gentle-update install constraints: not in the foreground, not interacting, no
 * call); an update of an app in use is committed to be installed once it is not, with a timeout.
 * Below Android 14 an app cannot see another app's foreground state without usage access, so
 * the answer there is "not in use".
 */
internal object GentleInstall {
  const val DEFERRED = "deferred"
  // An update the app kept waiting longer than this fails with STATUS_FAILURE_TIMEOUT and stays
  // offered; the next background run tries again.
  const val TIMEOUT_MS = 6L * 60 * 60 * 1000
  // The system answers a constraint check at once; a slow answer counts as "not in use".
  private const val CHECK_WAIT_MS = 10_000L

  private val callbacks = Executors.newSingleThreadExecutor()

  /** Whether [applicationId] is in use now; [done] runs on a background thread. */
  fun isInUse(context: Context, applicationId: String, done: (Boolean) -> Unit) {
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.UPSIDE_DOWN_CAKE) {
      done(false)
      return
    }
    try {
      context.packageManager.packageInstaller.checkInstallConstraints(
        listOf(applicationId),
        PackageInstaller.InstallConstraints.GENTLE_UPDATE,
        callbacks,
      ) { result -> done(!result.areAllConstraintsSatisfied()) }
    } catch (_: Exception) {
      done(false)
    }
  }

  /** [isInUse], waited for; off the main thread. */
  fun isInUseNow(context: Context, applicationId: String): Boolean {
    val answered = CountDownLatch(1)
    val inUse = AtomicBoolean(false)
    isInUse(context, applicationId) {
      inUse.set(it)
      answered.countDown()
    }
    return answered.await(CHECK_WAIT_MS, TimeUnit.MILLISECONDS) && inUse.get()
  }

  /** Commits [sessionId] to be installed once its app is not in use (Android 14 and later). */
  fun commitWhenIdle(context: Context, sessionId: Int, status: IntentSender) {
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.UPSIDE_DOWN_CAKE) throw IllegalStateException("Needs Android 14")
    context.packageManager.packageInstaller.commitSessionAfterInstallConstraintsAreMet(
      sessionId,
      status,
      PackageInstaller.InstallConstraints.GENTLE_UPDATE,
      TIMEOUT_MS,
    )
  }

  /**
   * The store's sessions left open by a process that was killed while writing them are
   * abandoned. A committed session is the system's now (installing, asking the user, or waiting
   * for its app to rest) and stays; an active one is being written by a live install.
   */
  fun abandonStaleSessions(context: Context) {
    val installer = context.packageManager.packageInstaller
    val sessions = runCatching { installer.mySessions }.getOrNull() ?: return
    for (session in sessions) {
      val committed = Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q && session.isCommitted
      if (committed || session.isActive) continue
      runCatching { installer.abandonSession(session.sessionId) }
    }
  }
}
