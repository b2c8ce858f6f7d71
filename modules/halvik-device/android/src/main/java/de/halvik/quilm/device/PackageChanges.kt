package de.halvik.quilm.device

import android.content.Context
import android.content.Intent
import android.content.IntentFilter

/**
 * The system's package added, replaced and removed broadcasts while the store runs, so that
 * its screens show an install or uninstall at once instead of at their next poll. Registered
 * at run time: Android delivers these broadcasts to no receiver declared in the manifest.
 */
class PackageChanges(context: Context, onChange: () -> Unit) {
  private val broadcasts = SystemBroadcasts(
    context,
    IntentFilter().apply {
      addAction(Intent.ACTION_PACKAGE_ADDED)
      addAction(Intent.ACTION_PACKAGE_REPLACED)
      addAction(Intent.ACTION_PACKAGE_REMOVED)
      // The package broadcasts carry the package as data: without the scheme none would match.
      addDataScheme("package")
    },
    onChange,
  )

  fun start() = broadcasts.start()

  fun stop() = broadcasts.stop()
}
