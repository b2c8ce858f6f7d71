package de.halvik.quilm.device

import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.content.IntentFilter
import android.os.Build

/**
 * The system's package added, replaced and removed broadcasts while the store runs, so that
 * its screens show an install or uninstall at once instead of at their next poll. Registered
 * at run time: Android delivers these broadcasts to no receiver declared in the manifest.
 */
class PackageChanges(context: Context, private val onChange: () -> Unit) {
  private val context = context.applicationContext
  private var registered = false

  private val receiver = object : BroadcastReceiver() {
    override fun onReceive(context: Context, intent: Intent) {
      when (intent.action) {
        Intent.ACTION_PACKAGE_ADDED, Intent.ACTION_PACKAGE_REPLACED, Intent.ACTION_PACKAGE_REMOVED -> onChange()
      }
    }
  }

  fun start() {
    if (registered) return
    val filter = IntentFilter().apply {
      addAction(Intent.ACTION_PACKAGE_ADDED)
      addAction(Intent.ACTION_PACKAGE_REPLACED)
      addAction(Intent.ACTION_PACKAGE_REMOVED)
      // The package broadcasts carry the package as data: without the scheme none would match.
      addDataScheme("package")
    }
    // Protected broadcasts that only the system sends, which reaches a receiver that is not
    // exported. Should the registration fail, the screens' poll remains.
    registered = runCatching {
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
        context.registerReceiver(receiver, filter, Context.RECEIVER_NOT_EXPORTED)
      } else {
        context.registerReceiver(receiver, filter)
      }
    }.isSuccess
  }

  fun stop() {
    if (!registered) return
    registered = false
    runCatching { context.unregisterReceiver(receiver) }
  }
}
