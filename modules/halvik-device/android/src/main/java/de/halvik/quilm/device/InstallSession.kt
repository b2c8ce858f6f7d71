package de.halvik.quilm.device

import android.app.PendingIntent
import android.content.Context
import android.content.Intent
import android.content.IntentSender
import android.content.pm.PackageInstaller
import android.os.Build
import java.io.File

/** What both install routes share: a store session for one package file, written and committed. */
internal object InstallSession {
  /**
   * Parameters of a full install of [file] from the store, bound to the package name the store
   * checked: the installer refuses a package of any other.
   */
  fun params(file: File, binding: PackageBinding): PackageInstaller.SessionParams {
    val params = PackageInstaller.SessionParams(PackageInstaller.SessionParams.MODE_FULL_INSTALL)
    params.setSize(file.length())
    params.setAppPackageName(binding.packageName)
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
      params.setPackageSource(PackageInstaller.PACKAGE_SOURCE_STORE)
    }
    // From Android 14 a first install makes the store the update owner, so no other installer
    // updates the app silently; on updates it is a no-op.
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE) params.setRequestUpdateOwnership(true)
    return params
  }

  /**
   * Streams [file] into session [sessionId] while hashing it and commits it only when the bytes
   * written are those the check verified ([binding]'s digest): the file may have been replaced
   * since, and the package name alone does not refuse another package of the same name on a
   * first install. The system sends the status as [status], an explicit broadcast. On any
   * failure, a mismatch included, the session is abandoned and the error rethrown.
   */
  fun writeAndCommit(
    context: Context,
    sessionId: Int,
    file: File,
    binding: PackageBinding,
    status: Intent,
    // Another way to commit the written session (once its app rests); the plain commit otherwise.
    commit: ((IntentSender) -> Unit)? = null,
  ) {
    val installer = context.packageManager.packageInstaller
    try {
      installer.openSession(sessionId).use { session ->
        file.inputStream().use { input ->
          session.openWrite("package.apk", 0, file.length()).use { output ->
            VerifiedCopy.copy(input, output, binding.sha256)
            session.fsync(output)
          }
        }
        // The installer fills in the status extras, so the intent must be mutable (it is explicit).
        val flags = PendingIntent.FLAG_UPDATE_CURRENT or
          (if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) PendingIntent.FLAG_MUTABLE else 0)
        val sender = PendingIntent.getBroadcast(context, sessionId, status, flags).intentSender
        if (commit != null) commit(sender) else session.commit(sender)
      }
    } catch (e: Exception) {
      runCatching { installer.abandonSession(sessionId) }
      throw e
    }
  }
}
