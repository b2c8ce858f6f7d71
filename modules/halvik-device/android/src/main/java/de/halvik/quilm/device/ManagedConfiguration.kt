package de.halvik.quilm.device

import android.content.Context
import android.content.Intent
import android.content.IntentFilter
import android.content.RestrictionsManager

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
  class Watcher(context: Context, onChange: () -> Unit) {
    private val broadcasts =
      SystemBroadcasts(context, IntentFilter(Intent.ACTION_APPLICATION_RESTRICTIONS_CHANGED), onChange)

    fun start() = broadcasts.start()

    fun stop() = broadcasts.stop()
  }
}
