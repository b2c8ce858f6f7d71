package de.halvik.quilm.device

import java.io.File

// What JavaScript asks of a package transfer and what it gets back (PackageTransfer.kt runs
// it). Only java.*, so the plain-JVM tests compile it with the transfer.

/** One package transfer, as the JavaScript side asks for it (the module's `startTransfer`). */
class TransferRequest(
  val id: String,
  val url: String,
  val file: File,
  val rangeFrom: Long?,
  val ifRange: String?,
  val idleTimeoutMs: Long?,
  val deadlineMs: Long?,
  val minimumRateBytes: Long?,
  val minimumRateWindowMs: Long?,
  val sha256: Boolean,
  // With a patch as the body: the package rebuilt from it once it is whole.
  val rebuild: TransferRebuild? = null,
)

class TransferResult(
  val status: Int,
  val headers: Map<String, String>,
  val received: Long,
  val complete: Boolean,
  val sha256: String?,
  // A body that broke off because it arrived too slowly, or not at all for the idle limit.
  val stalled: Boolean,
  val rebuilt: Rebuilt? = null,
) {
  fun toMap(): Map<String, Any?> = mapOf(
    "status" to status,
    "headers" to headers,
    "received" to received.toDouble(),
    "complete" to complete,
    "sha256" to sha256,
    "stalled" to stalled,
  ) + (rebuilt?.let { mapOf("rebuilt" to it.toMap()) } ?: emptyMap())
}

/** A transfer that failed without a result: `errorCode` says how. */
class TransferException(val errorCode: String, message: String, cause: Throwable? = null) : Exception(message, cause)
