package de.halvik.quilm.device

import android.app.Activity
import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.content.pm.PackageInstaller
import android.os.Handler
import android.os.Looper
import androidx.core.content.FileProvider
import androidx.core.content.IntentCompat
import java.io.File
import java.io.FileOutputStream
import java.io.IOException
import java.lang.ref.WeakReference

/** Hands a package file to the system installer; the system asks the user to confirm. */
internal object PackageInstall {
  const val ACTION_STATUS = "de.halvik.quilm.device.INSTALL_STATUS"
  private const val APK_MIME = "application/vnd.android.package-archive"

  /** Below the cache directory, which the FileProvider shares: the fallback route's copies. */
  const val HANDOVER_FOLDER = "handover"

  // Off the main thread: the copy into the session. Only the bytes of the checked digest are
  // given to the system, on either route; a file replaced since its check is refused (the
  // call throws [PackageChangedException] and the outcome "invalid" is reported).
  fun install(context: Context, file: File, binding: PackageBinding) {
    try {
      try {
        installWithSession(context, file, binding)
      } catch (e: PackageChangedException) {
        throw e
      } catch (_: Exception) {
        // Where a session cannot be created or written, the older route: the installer activity.
        installWithView(context, file, binding)
      }
    } catch (e: PackageChangedException) {
      InstallOutcomes.report(binding.packageName, InstallOutcomes.INVALID)
      throw e
    }
  }

  private fun installWithSession(context: Context, file: File, binding: PackageBinding) {
    val sessionId = context.packageManager.packageInstaller.createSession(InstallSession.params(file, binding))
    val status = Intent(context, InstallStatusReceiver::class.java).setAction(ACTION_STATUS)
    InstallSession.writeAndCommit(context, sessionId, file, binding, status)
  }

  /**
   * The installer activity reads the package through a content address whenever it gets to
   * it, and nothing binds what it reads to a package name. So it is given a copy of its own,
   * made while hashing and offered only when the digest is the checked one: the download
   * folder's file may be replaced meanwhile, the copy is written by nobody else. Each offer
   * removes the copies of earlier ones.
   */
  private fun installWithView(context: Context, file: File, binding: PackageBinding) {
    val folder = File(context.cacheDir, HANDOVER_FOLDER)
    if (!folder.isDirectory && !folder.mkdirs()) throw IOException("Cannot create $folder")
    folder.listFiles()?.forEach { it.delete() }
    val copy = File.createTempFile("package-", ".apk", folder)
    try {
      file.inputStream().use { input ->
        FileOutputStream(copy).use { output ->
          VerifiedCopy.copy(input, output, binding.sha256)
          output.fd.sync()
        }
      }
    } catch (e: Exception) {
      copy.delete()
      throw e
    }
    val uri = FileProvider.getUriForFile(context, "${context.packageName}.fileprovider", copy)
    val intent = Intent(Intent.ACTION_VIEW)
      .setDataAndType(uri, APK_MIME)
      .addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION or Intent.FLAG_ACTIVITY_NEW_TASK)
    InstallConfirmations.offer("file:${file.path}", intent)
  }
}

/**
 * The system installer's dialogs. Android does not let an app start an activity while it is in
 * the background, so a dialog that is due then waits until the store is in front again.
 * Everything here runs on the main thread.
 */
internal object InstallConfirmations {
  private val main = Handler(Looper.getMainLooper())
  private var activity: WeakReference<Activity>? = null
  // Between the activity's resume and pause, as the module hears of them; unknown until the
  // first of those, where the window focus tells instead.
  private var resumed: Boolean? = null
  // By installer session (or file), so a repeated request does not open two dialogs.
  private val waiting = LinkedHashMap<String, Intent>()

  /** The store's activity, which may be in the background. */
  fun seen(activity: Activity) {
    main.post { this.activity = WeakReference(activity) }
  }

  fun foreground(activity: Activity) {
    main.post {
      this.activity = WeakReference(activity)
      resumed = true
      val due = waiting.values.toList()
      waiting.clear()
      due.forEach { start(activity, it) }
    }
  }

  fun background() {
    main.post { resumed = false }
  }

  fun offer(key: String, intent: Intent) {
    main.post {
      val front = activity?.get()
      if (front != null && (resumed ?: front.hasWindowFocus())) start(front, intent) else waiting[key] = intent
    }
  }

  private fun start(activity: Activity, intent: Intent) {
    runCatching { activity.startActivity(intent) }
  }
}

/**
 * Where the installer's outcomes go: the running module, which sends them to JavaScript. An
 * outcome that arrives while no module runs (the store's process was started for it) is dropped:
 * the store learns of an installation from the installed version as well.
 */
internal object InstallOutcomes {
  const val SUCCESS = "success"
  const val ABORTED = "aborted"
  const val BLOCKED = "blocked"
  const val CONFLICT = "conflict"
  const val INCOMPATIBLE = "incompatible"
  const val INVALID = "invalid"
  const val STORAGE = "storage"
  const val PERMISSION_REFUSED = "permissionRefused"

  @Volatile var listener: ((applicationId: String?, status: String) -> Unit)? = null

  fun report(applicationId: String?, status: String) {
    listener?.invoke(applicationId, status)
  }

  /** The outcome for a session's final status; a general failure counts as refused by the system. */
  fun ofSessionStatus(status: Int): String = when (status) {
    PackageInstaller.STATUS_SUCCESS -> SUCCESS
    PackageInstaller.STATUS_FAILURE_ABORTED -> ABORTED
    PackageInstaller.STATUS_FAILURE_CONFLICT -> CONFLICT
    PackageInstaller.STATUS_FAILURE_INCOMPATIBLE -> INCOMPATIBLE
    PackageInstaller.STATUS_FAILURE_INVALID -> INVALID
    PackageInstaller.STATUS_FAILURE_STORAGE -> STORAGE
    // STATUS_FAILURE_TIMEOUT (Android 14) ends only the calls that take a timeout (committing
    // once install constraints are met, waiting for them), which the store does not make.
    else -> BLOCKED
  }
}

/**
 * The session's status: the request for the user's confirmation is answered by showing the
 * system's dialog, every final status goes to JavaScript as the installation's outcome.
 */
class InstallStatusReceiver : BroadcastReceiver() {
  override fun onReceive(context: Context, intent: Intent) {
    if (intent.action != PackageInstall.ACTION_STATUS) return
    val status = intent.getIntExtra(PackageInstaller.EXTRA_STATUS, PackageInstaller.STATUS_FAILURE)
    if (status != PackageInstaller.STATUS_PENDING_USER_ACTION) {
      InstallOutcomes.report(
        intent.getStringExtra(PackageInstaller.EXTRA_PACKAGE_NAME),
        InstallOutcomes.ofSessionStatus(status),
      )
      return
    }
    // Android 13's own typed getParcelableExtra can miss the extra; the compat call does not.
    val confirm = IntentCompat.getParcelableExtra(intent, Intent.EXTRA_INTENT, Intent::class.java) ?: return
    val sessionId = intent.getIntExtra(PackageInstaller.EXTRA_SESSION_ID, -1)
    InstallConfirmations.offer("session:$sessionId", confirm.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK))
  }
}
