package de.halvik.quilm.device

import android.content.Context
import android.content.Intent
import android.content.pm.PackageInfo
import android.net.Uri
import android.os.Build
import android.os.Handler
import android.os.Looper
import android.provider.Settings
import androidx.core.content.pm.PackageInfoCompat
import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.io.File
import java.util.concurrent.Executors

/**
 * What no Expo package offers: installed-application queries with the long version code,
 * launch/uninstall/settings intents, the app's external files directory, the few file
 * operations expo-file-system refuses outside internal storage, and the package installer.
 */
class HalvikDeviceModule : Module() {
  private val context: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  // A package waiting for the user to allow installs from this store, with its check's binding.
  @Volatile private var pendingInstall: Pair<File, PackageBinding>? = null

  // Copying a package into an installer session takes seconds; on the module's own queue it
  // would hold back every other call.
  private val installs = Executors.newSingleThreadExecutor()
  private val main = Handler(Looper.getMainLooper())

  // Package bytes stay on this side: JavaScript hears the head, the progress and the result.
  // The transfers live in the process's registry, so that those in a job outlive this module.
  private val transfers = TransferRegistry
  private val transferListener = object : TransferListener {
    override fun head(id: String, status: Int, headers: Map<String, String>) {
      sendEvent("onTransferResponse", mapOf("id" to id, "status" to status, "headers" to headers))
    }

    override fun progress(id: String, received: Long) {
      sendEvent("onTransferProgress", mapOf("id" to id, "received" to received.toDouble()))
    }
  }

  private var managedConfigurationWatcher: ManagedConfiguration.Watcher? = null
  private var packageChanges: PackageChanges? = null

  override fun definition() = ModuleDefinition {
    Name("HalvikDevice")

    // Every installation handed to the system ends in one: { applicationId, status }. A
    // package transfer reports its head ({ id, status, headers }) and its progress ({ id, received }).
    // A change of the managed configuration sends the last, without values: the app reads them again.
    Events("onInstallOutcome", "onTransferResponse", "onTransferProgress", "onManagedConfigurationChanged")
    // A tap on the notification of a job transfer while the store runs: its tap data.
    Events("onNotificationTap")
    // A package was added, replaced or removed: the screens read the installed apps again.
    Events("onPackagesChanged")

    OnCreate {
      InstallOutcomes.listener = { applicationId, status ->
        sendEvent("onInstallOutcome", mapOf("applicationId" to applicationId, "status" to status))
      }
      appContext.reactContext?.let { ctx ->
        TransferHost.init(ctx)
        TransferHost.clearStale(ctx)
      }
      managedConfigurationWatcher = appContext.reactContext?.let { ctx ->
        ManagedConfiguration.Watcher(ctx) { sendEvent("onManagedConfigurationChanged", emptyMap<String, Any>()) }
          .also { it.start() }
      }
      packageChanges = appContext.reactContext?.let { ctx ->
        PackageChanges(ctx) { sendEvent("onPackagesChanged", emptyMap<String, Any>()) }.also { it.start() }
      }
    }

    Function("managedConfiguration") {
      ManagedConfiguration.read(context)
    }

    // The ongoing notification of a running download; percent null draws a bar without an end.
    Function("showProgressNotification") { title: String, text: String, percent: Int?, channelName: String ->
      DownloadNotification.show(context, title, text, percent, channelName)
    }

    Function("clearProgressNotification") {
      DownloadNotification.clear(context)
    }

    // Absent when not installed or when the query fails; the version code travels as
    // decimal text because it is a 64-bit value.
    Function("getInstalledApp") { applicationId: String ->
      val info = packageInfo(applicationId) ?: return@Function null
      mapOf(
        "versionCode" to PackageInfoCompat.getLongVersionCode(info).toString(),
        "versionName" to info.versionName,
      )
    }

    Function("isInstalled") { applicationId: String ->
      packageInfo(applicationId) != null
    }

    AsyncFunction("launch") { applicationId: String ->
      val intent = context.packageManager.getLaunchIntentForPackage(applicationId)
        ?: throw CodedException("ERR_NO_LAUNCH_INTENT", "No launch intent for $applicationId", null)
      startActivity(intent)
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("requestUninstall") { applicationId: String ->
      startActivity(Intent(Intent.ACTION_DELETE, Uri.fromParts("package", applicationId, null)))
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("openSettings") { applicationId: String ->
      startActivity(
        Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS, Uri.fromParts("package", applicationId, null)),
      )
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("openInstallPermissionSettings") {
      startActivity(unknownAppSourcesIntent())
    }.runOnQueue(Queues.MAIN)

    Function("installBlockedByPolicy") { InstallPolicy.installBlocked(context) }

    Function("externalFilesDirectory") {
      primaryExternalFilesDir()?.absolutePath
    }

    // Packages live below it: internal storage, which backups and device transfers leave out.
    Function("noBackupFilesDirectory") {
      context.noBackupFilesDir.absolutePath
    }

    AsyncFunction("createDirectory") { path: String ->
      OwnFiles.createDirectory(context, path)
    }

    // Creates the file or truncates it to nothing.
    AsyncFunction("createFile") { path: String ->
      OwnFiles.createFile(context, path)
    }

    AsyncFunction("moveFile") { from: String, to: String ->
      OwnFiles.moveFile(context, from, to)
    }

    // Flushes what expo-file-system's handles wrote, which they cannot themselves.
    AsyncFunction("syncFile") { path: String ->
      OwnFiles.syncFile(context, path)
    }

    AsyncFunction("installApk") { path: String, packageName: String, sha256: String, promise: Promise ->
      appContext.currentActivity?.let { InstallConfirmations.seen(it) }
      installs.execute {
        try {
          installApk(path, PackageBinding(packageName, sha256))
          promise.resolve(null)
        } catch (e: Exception) {
          promise.reject(e as? CodedException ?: CodedException(e))
        }
      }
    }

    // A failed query answers no: the store then asks the user, as for any install.
    Function("canInstallUnattended") { applicationId: String ->
      runCatching { UnattendedInstall.isPossible(context, applicationId) }.getOrDefault(false)
    }

    AsyncFunction("installUnattended") { path: String, packageName: String, sha256: String, promise: Promise ->
      InstallCalls.installUnattended(context, installs, path, packageName, sha256, promise)
    }

    AsyncFunction("inspectPackage") { path: String, promise: Promise ->
      InstallCalls.inspectPackage(context, installs, path, promise)
    }

    Function("connectionType") {
      UnattendedInstall.connectionType(context)
    }

    // Kept on the device; the periodic check's later requests in this process get it too.
    AsyncFunction("requireUnmeteredNetwork") { required: Boolean ->
      // The observer lives as long as the process: it must not hold the React context.
      val ctx = context.applicationContext
      WorkConstraint.setUnmeteredRequired(ctx, required)
      Handler(Looper.getMainLooper()).post { WorkConstraint.observe(ctx) }
    }

    // After a registration: the new request, and the later ones, get the stored constraint.
    AsyncFunction("followWorkConstraint") {
      val ctx = context.applicationContext
      WorkConstraint.applyStored(ctx)
      Handler(Looper.getMainLooper()).post { WorkConstraint.observe(ctx) }
    }

    // After a fresh registration: its first run this much later than one interval.
    AsyncFunction("delayFirstRun") { extraMs: Double ->
      WorkConstraint.delayFirstRun(context.applicationContext, extraMs.toLong())
    }

    // Resolves with { status, headers, received, complete, sha256 } once the transfer has ended.
    AsyncFunction("startTransfer") { request: Map<String, Any?>, promise: Promise ->
      val transfer = TransferCalls.transferRequest(request, ::ownedFile)
      transfers.start(transfer, TransferCalls.transferJob(request["job"]), transferListener, TransferCalls.settle(promise))
    }

    Function("answerTransfer") { id: String, body: String, maxBytes: Double? ->
      transfers.answer(id, body, maxBytes?.toLong())
    }

    Function("cancelTransfer") { id: String ->
      transfers.cancel(id)
    }

    // Job transfers of this process that no JavaScript waits for, running or finished.
    Function("ongoingTransfers") {
      transfers.ongoing()
    }

    // Resolves with the result of the job transfer of key, as startTransfer would have; its
    // progress follows as onTransferProgress events under its id.
    AsyncFunction("attachTransfer") { key: String, promise: Promise ->
      transfers.attach(key, transferListener, TransferCalls.settle(promise))
    }

    // The tap data the activity was started or brought back with by a job transfer's
    // notification, handed out once; null without one.
    Function("takeNotificationTap") {
      TransferNotification.takeTap(appContext.currentActivity)
    }

    AsyncFunction("abandonOrphanedSessions") { promise: Promise ->
      InstallCalls.abandonOrphanedSessions(context, installs, promise)
    }

    // Never rejects: where the system cannot tell, the app is not in use.
    AsyncFunction("isInUse") { applicationId: String, promise: Promise ->
      GentleInstall.isInUse(context, applicationId) { promise.resolve(it) }
    }

    OnNewIntent { intent ->
      TransferNotification.takeTap(intent)?.let { sendEvent("onNotificationTap", it) }
    }

    AsyncFunction("fileSha256") { path: String, promise: Promise ->
      transfers.digestOf(ownedFile(path)) { outcome ->
        outcome.fold({ promise.resolve(it) }, { e -> promise.reject(CodedException(e)) })
      }
    }

    OnActivityEntersForeground {
      appContext.currentActivity?.let { InstallConfirmations.foreground(it) }
      val (file, binding) = pendingInstall ?: return@OnActivityEntersForeground
      pendingInstall = null
      val ctx = appContext.reactContext ?: return@OnActivityEntersForeground
      if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O || ctx.packageManager.canRequestPackageInstalls()) {
        installs.execute { runCatching { PackageInstall.install(ctx, file, binding) } }
      } else {
        // Back from the settings page without allowing it.
        InstallOutcomes.report(binding.packageName, InstallOutcomes.PERMISSION_REFUSED)
      }
    }

    OnActivityEntersBackground {
      InstallConfirmations.background()
      ScreenRecreation.leaving(appContext.currentActivity)
    }

    Function("screensRecreated") { ScreenRecreation.take() }

    // An update whose patch could not be used came as the whole package: one line in the system log.
    Function("notePatchFallback") { applicationId: String, fromVersionCode: String, toVersionCode: String, reason: String ->
      DiagnosticsLog.patchFallback(applicationId, fromVersionCode, toVersionCode, reason)
    }

    OnDestroy {
      managedConfigurationWatcher?.stop()
      managedConfigurationWatcher = null
      packageChanges?.stop()
      packageChanges = null
      InstallOutcomes.listener = null
      installs.shutdown()
      transfers.release(transferListener)
    }
  }

  private fun installApk(path: String, binding: PackageBinding) {
    val ctx = context
    val file = PackageArchive.packageFile(ctx, path)
    val mayInstall = Build.VERSION.SDK_INT < Build.VERSION_CODES.O || ctx.packageManager.canRequestPackageInstalls()
    // Android 11 ends the store's process when the user allows it to install apps, and an
    // install waiting here would be lost: there the session goes to the system at once, whose
    // dialog offers the switch itself.
    if (!mayInstall && Build.VERSION.SDK_INT != Build.VERSION_CODES.R) {
      // The user first allows this store to install apps; the install follows on return.
      pendingInstall = Pair(file, binding)
      main.post { runCatching { startActivity(unknownAppSourcesIntent()) } }
      return
    }
    PackageInstall.install(ctx, file, binding)
  }

  private fun unknownAppSourcesIntent() =
    Intent(Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES, Uri.parse("package:${context.packageName}"))

  private fun packageInfo(applicationId: String): PackageInfo? = try {
    context.packageManager.getPackageInfo(applicationId, 0)
  } catch (_: Exception) {
    null
  }

  // On the main thread.
  private fun startActivity(intent: Intent) {
    val activity = appContext.currentActivity
    if (activity != null) {
      activity.startActivity(intent)
    } else {
      context.startActivity(intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK))
    }
  }

  private fun primaryExternalFilesDir(): File? = OwnFiles.primaryExternalFilesDir(context)

  // The JavaScript side names files by path; only the app's own directories are reachable.
  private fun ownedFile(path: String): File = OwnFiles.ownedFile(context, path)
}
