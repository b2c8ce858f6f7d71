package de.halvik.quilm.device

import android.app.Service
import android.content.Intent
import android.os.IBinder

/**
 * Below Android 14: the foreground service of type dataSync that carries the store's job
 * transfers, with their notification as its own.
 */
class TransferForegroundService : Service() {
  override fun onBind(intent: Intent): IBinder? = null

  override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
    TransferHost.serviceStarted(this)
    // Not started again after a kill: the transfer it carried is gone with the process.
    return START_NOT_STICKY
  }

  override fun onDestroy() {
    TransferHost.serviceGone(this)
    super.onDestroy()
  }
}
