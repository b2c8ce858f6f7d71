package de.halvik.quilm.device

import android.content.Context
import android.content.pm.PackageManager
import java.io.File
import java.io.IOException

/** The Android side of a transfer's rebuild: where the installed package lies. */
internal object TransferRebuilds {
  // The application's context, from the transfer host's start with the first module.
  @Volatile var context: Context? = null

  /** A request's `{ applicationId, path }`, the path one of [owned]'s; null without one. */
  fun of(value: Any?, owned: (String) -> File): TransferRebuild? {
    val map = value as? Map<*, *> ?: return null
    val applicationId = map["applicationId"] as? String ?: throw IOException("A rebuild needs an applicationId")
    val path = map["path"] as? String ?: throw IOException("A rebuild needs a path")
    // Looked up once the patch is in: an update installed meanwhile is the base then.
    return TransferRebuild(applicationId, owned(path)) { id -> context?.let { installedPackage(it, id) } }
  }

  // The base package file of the installed application: the store installs single packages.
  private fun installedPackage(context: Context, applicationId: String): File? = try {
    context.packageManager.getApplicationInfo(applicationId, 0).sourceDir?.let { File(it) }
  } catch (_: PackageManager.NameNotFoundException) {
    null
  }
}
