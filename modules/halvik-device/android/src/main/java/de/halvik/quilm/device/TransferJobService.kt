package de.halvik.quilm.device

import android.app.job.JobParameters
import android.app.job.JobService

/**
 * The user-initiated data transfer job (Android 14 and later) that carries the store's job
 * transfers; the transfers themselves run on the registry's threads, the job keeps the process
 * and its notification.
 */
class TransferJobService : JobService() {
  override fun onStartJob(params: JobParameters): Boolean = TransferHost.jobStarted(this, params)

  // Not run again by the system: a transfer needs the screens' answers, which a new process lacks.
  override fun onStopJob(params: JobParameters): Boolean {
    TransferHost.jobStopped()
    return false
  }
}
