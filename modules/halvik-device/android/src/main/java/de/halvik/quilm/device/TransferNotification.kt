package de.halvik.quilm.device

import android.app.Activity
import android.app.Notification
import android.app.NotificationChannel
import android.app.NotificationManager
import android.app.PendingIntent
import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.graphics.drawable.Icon
import android.os.Build

/**
 * The progress notification of the job transfers, posted from the transfer itself: it keeps
 * moving while the screens are gone. Tapping it opens the store with the transfer's tap data,
 * which the screens read as a notification tap; its button cancels the transfer.
 */
internal object TransferNotification {
  // The quiet channel the download notification has always used.
  private const val CHANNEL_ID = "downloads"
  private const val FALLBACK_CHANNEL_NAME = "Downloads"
  const val ACTION_CANCEL = "de.halvik.quilm.device.CANCEL_TRANSFER"
  const val EXTRA_KEY = "de.halvik.quilm.device.TRANSFER_KEY"
  private const val EXTRA_TAP_KEYS = "de.halvik.quilm.device.TAP_KEYS"
  private const val EXTRA_TAP_VALUES = "de.halvik.quilm.device.TAP_VALUES"

  fun build(context: Context, entry: TransferRegistry.Entry): Notification {
    val job = entry.job ?: throw IllegalArgumentException("A transfer without a job has no notification")
    val manager = context.getSystemService(Context.NOTIFICATION_SERVICE) as NotificationManager
    val builder = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
      if (manager.getNotificationChannel(CHANNEL_ID) == null) {
        // The name the screens give it; a channel without one would show blank in the settings.
        val name = job.notice.channelName.ifBlank { FALLBACK_CHANNEL_NAME }
        manager.createNotificationChannel(NotificationChannel(CHANNEL_ID, name, NotificationManager.IMPORTANCE_LOW))
      }
      Notification.Builder(context, CHANNEL_ID)
    } else {
      @Suppress("DEPRECATION")
      Notification.Builder(context)
    }
    val total = entry.total
    val done = entry.offset + entry.received
    val percent = if (entry.receiving && total != null && total > 0) (done * 100 / total).toInt().coerceIn(0, 100) else null
    builder
      .setSmallIcon(android.R.drawable.stat_sys_download)
      .setContentTitle(job.notice.title)
      .setProgress(100, percent ?: 0, percent == null)
      .setOngoing(true)
      .setOnlyAlertOnce(true)
    tapIntent(context, job)?.let { builder.setContentIntent(it) }
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.M) {
      val cancel = Intent(context, TransferCancelReceiver::class.java).setAction(ACTION_CANCEL).putExtra(EXTRA_KEY, job.key)
      val pending = PendingIntent.getBroadcast(context, NOTIFICATION_REQUEST, cancel, PendingIntent.FLAG_UPDATE_CURRENT or PendingIntent.FLAG_IMMUTABLE)
      // Action icons are not drawn from Android 7 on; the download glyph stands in below.
      val icon = Icon.createWithResource(context, android.R.drawable.stat_sys_download)
      builder.addAction(Notification.Action.Builder(icon, job.notice.cancelLabel, pending).build())
    }
    // Shown at once, not after the ten seconds Android 12 may hold a service's notification back.
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) builder.setForegroundServiceBehavior(Notification.FOREGROUND_SERVICE_IMMEDIATE)
    return builder.build()
  }

  /** The tap data a notification tap started or brought back the activity with, taken once. */
  fun takeTap(activity: Activity?): Map<String, String>? {
    val intent = activity?.intent ?: return null
    return takeTap(intent)
  }

  fun takeTap(intent: Intent): Map<String, String>? {
    val keys = intent.getStringArrayExtra(EXTRA_TAP_KEYS) ?: return null
    val values = intent.getStringArrayExtra(EXTRA_TAP_VALUES) ?: return null
    intent.removeExtra(EXTRA_TAP_KEYS)
    intent.removeExtra(EXTRA_TAP_VALUES)
    return keys.zip(values).toMap()
  }

  // The store's own launch activity, as the launcher starts it.
  private fun tapIntent(context: Context, job: TransferJob): PendingIntent? {
    val launch = context.packageManager.getLaunchIntentForPackage(context.packageName) ?: return null
    val keys = job.notice.tapData.keys.toTypedArray()
    launch
      .putExtra(EXTRA_TAP_KEYS, keys)
      .putExtra(EXTRA_TAP_VALUES, keys.map { job.notice.tapData[it] ?: "" }.toTypedArray())
      .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK)
    val flags = PendingIntent.FLAG_UPDATE_CURRENT or
      (if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.M) PendingIntent.FLAG_IMMUTABLE else 0)
    return PendingIntent.getActivity(context, NOTIFICATION_REQUEST, launch, flags)
  }

  private const val NOTIFICATION_REQUEST = TransferHost.NOTIFICATION_ID
}

/** The notification's Cancel button; only this app's own notification sends it. */
class TransferCancelReceiver : BroadcastReceiver() {
  override fun onReceive(context: Context, intent: Intent) {
    if (intent.action != TransferNotification.ACTION_CANCEL) return
    intent.getStringExtra(TransferNotification.EXTRA_KEY)?.let { TransferRegistry.cancelKey(it) }
  }
}
