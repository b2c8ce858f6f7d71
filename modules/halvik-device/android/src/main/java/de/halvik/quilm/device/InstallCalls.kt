package de.halvik.quilm.device

import android.content.Context
import expo.modules.kotlin.Promise
import java.util.concurrent.Executor
import java.util.concurrent.atomic.AtomicBoolean

/**
 * The JavaScript side's install calls that copy, read or clean up whole packages: each runs on
 * the module's install thread, never its queue, which it would hold back for seconds, and
 * settles the call's promise from there.
 */
internal object InstallCalls {
  // Resolves with "installed", "user_action_required" or "failed" once the system has decided;
  // anything thrown on the way, a missing package file included, answers "failed".
  fun installUnattended(ctx: Context, installs: Executor, path: String, packageName: String, sha256: String, promise: Promise) {
    val settled = AtomicBoolean(false)
    val finish = { outcome: String -> if (settled.compareAndSet(false, true)) promise.resolve(outcome) }
    // Copying a large package into the session must not hold up the module's other calls.
    installs.execute {
      try {
        UnattendedInstall.install(ctx, PackageArchive.packageFile(ctx, path), PackageBinding(packageName, sha256), finish)
      } catch (_: Throwable) {
        finish(UnattendedInstall.FAILED)
      }
    }
  }

  // Reads the whole file: on the install thread, never the JavaScript one. Never rejects.
  fun inspectPackage(ctx: Context, installs: Executor, path: String, promise: Promise) {
    installs.execute {
      val answer = runCatching { PackageArchive.inspect(ctx, PackageArchive.packageFile(ctx, path)) }
        .getOrElse { mapOf("problem" to PackageArchive.UNREADABLE, "packageName" to null, "versionCode" to null, "signers" to emptyList<String>(), "sha256" to null) }
      promise.resolve(answer)
    }
  }

  // The store's install sessions that no live install owns (left by a killed process) go;
  // committed ones, waiting for their app to rest or for the user, stay. Never rejects.
  fun abandonOrphanedSessions(ctx: Context, installs: Executor, promise: Promise) {
    installs.execute {
      runCatching { GentleInstall.abandonStaleSessions(ctx) }
      promise.resolve(null)
    }
  }
}
