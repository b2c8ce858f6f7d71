package de.halvik.quilm.device

import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.content.IntentFilter
import android.content.RestrictionsManager
import android.os.Build

/**
 * The store's managed configuration, as the company's device management sets it (the schema is
 * `res/xml/app_restrictions.xml`): every entry of the restrictions bundle, a value that is not a
 * text as null. The JavaScript side knows the keys and decides what a value means.
 */
internal object ManagedConfiguration {
  fun read(context: Context): Map<String, String?> {
    val manager = context.getSystemService(Context.RESTRICTIONS_SERVICE) as? RestrictionsManager
    // A failed read counts as nothing managed: the user's own settings stay in force.
    val restrictions = runCatching { manager?.applicationRestrictions }.getOrNull() ?: return emptyMap()
    val keys = runCatching { restrictions.keySet().toList() }.getOrDefault(emptyList())
    return keys.associateWith { key -> runCatching { restrictions.getString(key) }.getOrNull() }
  }

  /**
   * Calls [onChange] on every ACTION_APPLICATION_RESTRICTIONS_CHANGED while registered. The
   * system sends it only to receivers registered at run time, and only while the process lives.
   */
  class Watcher(context: Context, private val onChange: () -> Unit) {
    private val context = context.applicationContext
    private var registered = false

    private val receiver = object : BroadcastReceiver() {
      override fun onReceive(context: Context, intent: Intent) {
        if (intent.action == Intent.ACTION_APPLICATION_RESTRICTIONS_CHANGED) onChange()
      }
    }

    fun start() {
      if (registered) return
      val filter = IntentFilter(Intent.ACTION_APPLICATION_RESTRICTIONS_CHANGED)
      // A protected broadcast: only the system sends it, and a receiver that is not exported
      // still gets broadcasts from the system. Not exporting it keeps other apps out for good.
      // Should it fail, the reads at start and on every return to the foreground remain.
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
}
