package de.halvik.quilm.device

import android.app.Notification
import android.app.NotificationManager
import android.app.Service
import android.app.job.JobInfo
import android.app.job.JobParameters
import android.app.job.JobScheduler
import android.app.job.JobService
import android.content.ComponentName
import android.content.Context
import android.content.Intent
import android.content.pm.ServiceInfo
import android.os.Build
import android.os.Handler
import android.os.Looper

/**
 * What keeps the process and its job transfers alive while the screens are gone, and owns their
 * progress notification: on Android 14 and later a user-initiated data transfer job, below a
 * foreground service of type dataSync. One host serves every job transfer of the process, so an
 * "Update all" run is one job; it ends a moment after the last transfer, which lets the next
 * package of a run start inside it. Everything here runs on the main thread.
 */
internal object TransferHost {
  const val NOTIFICATION_ID = 0x7d0e
  private const val JOB_ID = 0x7d0e
  // Long enough to bridge a redirect's next hop and the next package of a run.
  private const val LINGER_MS = 2_000L
  // The bar moves at most twice a second.
  private const val UPDATE_INTERVAL_MS = 500L

  private val main = Handler(Looper.getMainLooper())
  private var job: Pair<JobService, JobParameters>? = null
  private var service: Service? = null
  // Asked of the system and not yet started.
  private var requested = false
  private var postedAt = 0L
  // What the notification showed last: a service started for a transfer that has ended since
  // must still go to the foreground once before it stops.
  private var lastNotification: Notification? = null
  private var updateDue = false
  private val release = Runnable { releaseIfIdle() }
  @Volatile private var appContext: Context? = null

  /** At every start of a module: the registry's job transfers are this host's. */
  fun init(context: Context) {
    val app = context.applicationContext
    appContext = app
    TransferRebuilds.context = app
    TransferRegistry.onJobsChanged = { starting -> if (starting) hold(app) else update(app) }
  }

  /** A job transfer starts: the host is asked for once, the notification shows it. */
  fun hold(context: Context) {
    val app = context.applicationContext
    main.post {
      main.removeCallbacks(release)
      if (job == null && service == null && !requested) requested = request(app)
      post(app)
    }
  }

  /** From any thread, after progress or an end: redraws at most twice a second. */
  fun update(context: Context) {
    val app = context.applicationContext
    main.post {
      if (TransferRegistry.live().isEmpty()) {
        main.removeCallbacks(release)
        main.postDelayed(release, LINGER_MS)
        return@post
      }
      val wait = postedAt + UPDATE_INTERVAL_MS - System.currentTimeMillis()
      if (wait <= 0) {
        post(app)
      } else if (!updateDue) {
        updateDue = true
        main.postDelayed({
          updateDue = false
          if (TransferRegistry.live().isNotEmpty()) post(app)
        }, wait)
      }
    }
  }

  /** The job's start: false when nothing is left to carry (a process started afresh for it). */
  fun jobStarted(service: JobService, params: JobParameters): Boolean {
    requested = false
    val current = TransferRegistry.live().lastOrNull() ?: return false
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE) {
      service.setNotification(
        params,
        NOTIFICATION_ID,
        TransferNotification.build(service, current),
        JobService.JOB_END_NOTIFICATION_POLICY_REMOVE,
      )
    }
    job = service to params
    return true
  }

  /** The system stopped the job (the user, a lost network, a quota): its transfers break off. */
  fun jobStopped() {
    job = null
    TransferRegistry.interruptJobs()
  }

  /** The foreground service's start; it must go to the foreground whether or not work is left. */
  fun serviceStarted(service: Service) {
    requested = false
    val current = TransferRegistry.live().lastOrNull()
    val notification = current?.let { TransferNotification.build(service, it) } ?: lastNotification
    if (notification == null) {
      // Only a service asked for by a transfer that ended before anything was drawn.
      service.stopSelf()
      return
    }
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
      service.startForeground(NOTIFICATION_ID, notification, ServiceInfo.FOREGROUND_SERVICE_TYPE_DATA_SYNC)
    } else {
      service.startForeground(NOTIFICATION_ID, notification)
    }
    this.service = service
    if (current == null) releaseIfIdle()
  }

  fun serviceGone(service: Service) {
    if (this.service === service) this.service = null
  }

  /**
   * At every start of the process: a download notification that no running transfer owns is
   * left over from a process that was killed, and goes.
   */
  fun clearStale(context: Context) {
    main.post {
      if (!TransferRegistry.running() && job == null && service == null) {
        manager(context).cancel(NOTIFICATION_ID)
        DownloadNotification.clear(context)
      }
    }
  }

  // Where the system refuses (the app is not visible, a restriction), the transfer still runs
  // while the process lives, with its notification posted plainly.
  private fun request(context: Context): Boolean = runCatching {
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE) {
      val scheduler = context.getSystemService(Context.JOB_SCHEDULER_SERVICE) as JobScheduler
      val info = JobInfo.Builder(JOB_ID, ComponentName(context, TransferJobService::class.java))
        .setUserInitiated(true)
        .setRequiredNetworkType(JobInfo.NETWORK_TYPE_ANY)
        .build()
      scheduler.schedule(info) == JobScheduler.RESULT_SUCCESS
    } else {
      val intent = Intent(context, TransferForegroundService::class.java)
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) context.startForegroundService(intent) else context.startService(intent)
      true
    }
  }.getOrDefault(false)

  private fun post(context: Context) {
    val current = TransferRegistry.live().lastOrNull() ?: return
    postedAt = System.currentTimeMillis()
    runCatching {
      val notification = TransferNotification.build(context, current)
      lastNotification = notification
      manager(context).notify(NOTIFICATION_ID, notification)
    }
  }

  private fun releaseIfIdle() {
    if (TransferRegistry.live().isNotEmpty()) return
    job?.let { (jobService, params) -> jobService.jobFinished(params, false) }
    job = null
    service?.let {
      it.stopForeground(Service.STOP_FOREGROUND_REMOVE)
      it.stopSelf()
    }
    service = null
    appContext?.let { manager(it).cancel(NOTIFICATION_ID) }
  }

  private fun manager(context: Context) = context.getSystemService(Context.NOTIFICATION_SERVICE) as NotificationManager
}
