package de.halvik.quilm.device

import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.CodedException
import java.io.File
import java.io.IOException

/**
 * The JavaScript side's transfer calls: the maps it starts a transfer with, read into the
 * transfer's own types, and a transfer's outcome given back through the call's promise.
 */
internal object TransferCalls {
  // { key, notice: { title, cancelLabel, channelName, tapData } }, or absent for a transfer without a job.
  fun transferJob(value: Any?): TransferJob? {
    val map = value as? Map<*, *> ?: return null
    val key = map["key"] as? String ?: return null
    val notice = map["notice"] as? Map<*, *> ?: return null
    val tapData = (notice["tapData"] as? Map<*, *>).orEmpty()
      .mapNotNull { (k, v) -> if (k is String && v is String) k to v else null }
      .toMap()
    return TransferJob(
      key,
      TransferNotice(
        notice["title"] as? String ?: "",
        notice["cancelLabel"] as? String ?: "",
        notice["channelName"] as? String ?: "",
        tapData,
      ),
    )
  }

  // `ownedFile` refuses a path outside the app's own directories.
  fun transferRequest(map: Map<String, Any?>, ownedFile: (String) -> File): TransferRequest {
    fun text(key: String) = map[key] as? String
    fun count(key: String) = (map[key] as? Number)?.toLong()
    return TransferRequest(
      id = text("id") ?: throw IOException("A transfer needs an id"),
      url = text("url") ?: throw IOException("A transfer needs a url"),
      file = ownedFile(text("path") ?: throw IOException("A transfer needs a path")),
      rangeFrom = count("rangeFrom"),
      ifRange = text("ifRange"),
      idleTimeoutMs = count("idleTimeoutMs"),
      deadlineMs = count("deadlineMs"),
      minimumRateBytes = count("minimumRateBytes"),
      minimumRateWindowMs = count("minimumRateWindowMs"),
      sha256 = map["sha256"] == true,
      rebuild = TransferRebuilds.of(map["rebuild"], ownedFile),
    )
  }

  // Resolves with { status, headers, received, complete, sha256 }; a transfer's own failure
  // rejects with its code.
  fun settle(promise: Promise): (Result<TransferResult>) -> Unit = { outcome ->
    outcome.fold(
      { promise.resolve(it.toMap()) },
      { e ->
        promise.reject(
          if (e is TransferException) CodedException(e.errorCode, e.message, e.cause) else CodedException(e),
        )
      },
    )
  }
}
