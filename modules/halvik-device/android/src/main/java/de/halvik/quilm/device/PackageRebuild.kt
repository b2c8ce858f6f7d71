package de.halvik.quilm.device

import java.io.File
import java.io.IOException

// Only java.*, so tools/kotlin/package-patch.test.ts runs it on a plain JVM.

/**
 * What a transfer whose body is a patch does once the body is whole: rebuild the package from
 * the installed package of [applicationId] into [output], on the transfer's own thread.
 */
class TransferRebuild(
  val applicationId: String,
  val output: File,
  // The installed application's package file; null (or a throw) when there is none to read.
  private val installedPackage: (applicationId: String) -> File?,
) {
  /** Rebuilds from [patch]; whatever [stop] throws (a cancel) ends it and is thrown on. */
  fun run(patch: File, stop: () -> Unit): Rebuilt {
    val base = runCatching { installedPackage(applicationId) }.getOrNull()
    if (base == null) {
      // An earlier rebuild's file is no package of this patch either.
      output.delete()
      return Rebuilt.Failed(PackagePatch.BASE)
    }
    return try {
      val rebuilt = PackagePatch.apply(base, patch, output, stop)
      Rebuilt.Done(rebuilt.size, rebuilt.sha256)
    } catch (e: PackagePatchException) {
      Rebuilt.Failed(e.reason)
    } catch (_: IOException) {
      // Closing the written file, after its sync.
      Rebuilt.Failed(PackagePatch.STORAGE)
    }
  }
}

/** A transfer's rebuilt package, or why there is none: "base", "patch", "result" or "storage". */
sealed class Rebuilt {
  abstract fun toMap(): Map<String, Any>

  class Done(val size: Long, val sha256: String) : Rebuilt() {
    override fun toMap(): Map<String, Any> = mapOf("size" to size.toDouble(), "sha256" to sha256)
  }

  class Failed(val reason: String) : Rebuilt() {
    override fun toMap(): Map<String, Any> = mapOf("failed" to reason)
  }
}
