package de.halvik.quilm.device

import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.content.IntentFilter
import android.os.Build

/**
 * A run-time registration for protected broadcasts that only the system sends: [onBroadcast]
 * gets each one whose action [filter] matches. Not exported, which keeps other apps out for good
 * and still lets the system's broadcasts in. Should the registration fail, the callers' own
 * fallbacks (a poll, a read on the return to the foreground) remain.
 */
internal class SystemBroadcasts(
  context: Context,
  private val filter: IntentFilter,
  private val onBroadcast: () -> Unit,
) {
  private val context = context.applicationContext
  private var registered = false

  private val receiver = object : BroadcastReceiver() {
    // Registered for [filter] alone, so what arrives is one of its broadcasts.
    override fun onReceive(context: Context, intent: Intent) = onBroadcast()
  }

  fun start() {
    if (registered) return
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
