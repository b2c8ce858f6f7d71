package de.halvik.quilm.device

import android.app.Notification
import android.app.NotificationChannel
import android.app.NotificationManager
import android.content.Context
import android.os.Build

/**
 * The one ongoing notification of a running download, with the system's progress bar, in a
 * quiet channel of its own. Posting again under the same id updates it in place.
 */
object DownloadNotification {
  private const val CHANNEL_ID = "downloads"
  // Clear of the ids the update notifications use, which count up from 0.
  private const val NOTIFICATION_ID = 0x7d0d

  /** `percent` 0 to 100, or null for a bar without a known end. */
  fun show(context: Context, title: String, text: String, percent: Int?, channelName: String) {
    val manager = context.getSystemService(Context.NOTIFICATION_SERVICE) as NotificationManager
    val builder = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
      // Creating an existing channel changes nothing but its name.
      manager.createNotificationChannel(
        NotificationChannel(CHANNEL_ID, channelName, NotificationManager.IMPORTANCE_LOW),
      )
      Notification.Builder(context, CHANNEL_ID)
    } else {
      @Suppress("DEPRECATION")
      Notification.Builder(context)
    }
    val notification = builder
      .setSmallIcon(android.R.drawable.stat_sys_download)
      .setContentTitle(title)
      .setContentText(text)
      .setProgress(100, (percent ?: 0).coerceIn(0, 100), percent == null)
      .setOngoing(true)
      .setOnlyAlertOnce(true)
      .build()
    manager.notify(NOTIFICATION_ID, notification)
  }

  fun clear(context: Context) {
    val manager = context.getSystemService(Context.NOTIFICATION_SERVICE) as NotificationManager
    manager.cancel(NOTIFICATION_ID)
  }
}
