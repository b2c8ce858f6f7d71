package de.halvik.quilm.device

import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.content.pm.PackageInstaller
import android.content.pm.PackageManager
import android.net.ConnectivityManager
import android.net.NetworkCapabilities
import android.os.Build
import java.io.File
import java.util.concurrent.ConcurrentHashMap

/**
 * Updates installed without a confirmation. Android 12 allows them when the store is the
 * application's installer of record or updates itself, the store holds
 * UPDATE_PACKAGES_WITHOUT_USER_ACTION, and the package targets a recent enough API level; the
 * system still asks the user when anything else stands in the way, and such a session is
 * given up here instead of shown.
 */
internal object UnattendedInstall {
  const val ACTION_STATUS = "de.halvik.quilm.device.UNATTENDED_INSTALL_STATUS"

  const val INSTALLED = "installed"
  const val USER_ACTION_REQUIRED = "user_action_required"
  const val FAILED = "failed"

  // Callers waiting for their session's outcome, by session id.
  private val waiting = ConcurrentHashMap<Int, (String) -> Unit>()

  fun isPossible(context: Context, applicationId: String): Boolean {
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.S) return false
    val source = try {
      context.packageManager.getInstallSourceInfo(applicationId)
    } catch (_: PackageManager.NameNotFoundException) {
      return false
    }
    // The store may update itself whoever installed it; any other app only as its installer.
    val self = applicationId == context.packageName
    if (!self && source.installingPackageName != context.packageName) return false
    // From Android 14 an application, the store too, may have an update owner; any other
    // installer is asked.
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE) {
      val owner = source.updateOwnerPackageName
      if (owner != null && owner != context.packageName) return false
    }
    return true
  }

  /**
   * Writes and commits the package, bound to what its check read (other bytes are never
   * committed and answer failed); `done` gets the outcome once the system reports it, or
   * "deferred" at once when the app is in use (Android 14 and later: the system installs it once
   * the app rests).
   */
  fun install(context: Context, file: File, binding: PackageBinding, done: (String) -> Unit) {
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.S) {
      done(USER_ACTION_REQUIRED)
      return
    }
    val params = InstallSession.params(file, binding)
    params.setRequireUserAction(PackageInstaller.SessionParams.USER_ACTION_NOT_REQUIRED)
    val sessionId = try {
      context.packageManager.packageInstaller.createSession(params)
    } catch (_: Exception) {
      done(FAILED)
      return
    }
    waiting[sessionId] = done
    try {
      val status = Intent(context, UnattendedInstallReceiver::class.java).setAction(ACTION_STATUS)
      // From Android 14 an app in use gets its update once it rests; the caller hears "deferred".
      val inUse = Build.VERSION.SDK_INT >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE &&
        GentleInstall.isInUseNow(context, binding.packageName)
      if (inUse) {
        InstallSession.writeAndCommit(context, sessionId, file, binding, status) { sender ->
          GentleInstall.commitWhenIdle(context, sessionId, sender)
        }
        waiting.remove(sessionId)?.invoke(GentleInstall.DEFERRED)
      } else {
        InstallSession.writeAndCommit(context, sessionId, file, binding, status)
      }
    } catch (_: Exception) {
      waiting.remove(sessionId)?.invoke(FAILED)
    }
  }

  fun onStatus(context: Context, sessionId: Int, status: Int) {
    val outcome = when (status) {
      PackageInstaller.STATUS_SUCCESS -> INSTALLED
      PackageInstaller.STATUS_PENDING_USER_ACTION -> {
        // Nothing is shown: the store tells the user about the update the usual way instead.
        runCatching { context.packageManager.packageInstaller.abandonSession(sessionId) }
        USER_ACTION_REQUIRED
      }
      else -> FAILED
    }
    // A process started afresh for the broadcast has nobody waiting.
    waiting.remove(sessionId)?.invoke(outcome)
  }

  /**
   * The active network's kind, as the "Wi-Fi only" setting means it: unmetered, metered or none.
   * Only a validated network counts as unmetered: a Wi-Fi behind a captive portal has not
   * reached the internet yet, and answering metered there makes Wi-Fi-only updates wait.
   */
  fun connectionType(context: Context): String {
    val connectivity = context.getSystemService(Context.CONNECTIVITY_SERVICE) as? ConnectivityManager
      ?: return "none"
    val network = connectivity.activeNetwork ?: return "none"
    val capabilities = connectivity.getNetworkCapabilities(network) ?: return "none"
    if (!capabilities.hasCapability(NetworkCapabilities.NET_CAPABILITY_INTERNET)) return "none"
    val unmetered = capabilities.hasCapability(NetworkCapabilities.NET_CAPABILITY_NOT_METERED) &&
      capabilities.hasCapability(NetworkCapabilities.NET_CAPABILITY_VALIDATED)
    return if (unmetered) "unmetered" else "metered"
  }
}

/** The status of sessions committed without user action; only the system installer sends it. */
class UnattendedInstallReceiver : BroadcastReceiver() {
  override fun onReceive(context: Context, intent: Intent) {
    if (intent.action != UnattendedInstall.ACTION_STATUS) return
    val sessionId = intent.getIntExtra(PackageInstaller.EXTRA_SESSION_ID, -1)
    val status = intent.getIntExtra(PackageInstaller.EXTRA_STATUS, PackageInstaller.STATUS_FAILURE)
    UnattendedInstall.onStatus(context, sessionId, status)
  }
}
