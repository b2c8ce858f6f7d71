package de.halvik.quilm.device

import java.util.concurrent.ConcurrentHashMap
import java.util.concurrent.atomic.AtomicLong

/** What the notification of a job's transfer shows, and what its tap hands to the screens. */
class TransferNotice(
  val title: String,
  val cancelLabel: String,
  // The quiet channel's name, used when the channel does not exist yet.
  val channelName: String,
  val tapData: Map<String, String>,
)

/** The job a transfer runs in: one transfer per key at a time. */
class TransferJob(val key: String, val notice: TransferNotice)

/** Where a transfer's head and progress go: the JavaScript side that waits for it. */
interface TransferListener {
  fun head(id: String, status: Int, headers: Map<String, String>)
  fun progress(id: String, received: Long)
}

/**
 * The package transfers of this process, kept apart from any module instance: a transfer that
 * runs in a job belongs to the job, so it goes on when the JavaScript that asked for it is gone,
 * and the screens of a later JavaScript instance attach to it or take its result. A transfer
 * without a job ends with the JavaScript that asked for it, as before. Only java.* here, so
 * that it runs on a plain JVM too; the host of the jobs hears of them through [onJobsChanged].
 */
internal object TransferRegistry {
  class Entry(val request: TransferRequest, val job: TransferJob?, @Volatile var listener: TransferListener?) {
    val order = counter.incrementAndGet()
    @Volatile var received = 0L
    @Volatile var contentLength: Long? = null
    // The whole package's length and the bytes kept before this body, for the notification's bar.
    @Volatile var total: Long? = null
    @Volatile var offset = 0L
    @Volatile var answered = false
    @Volatile var receiving = false
    // Guarded by the entry: the result, once there, goes to the one who waits or attaches.
    var outcome: Result<TransferResult>? = null
    var waiter: ((Result<TransferResult>) -> Unit)? = null
  }

  private val counter = AtomicLong(0)
  private val entries = ConcurrentHashMap<String, Entry>()

  /** A job transfer started (true), or one moved on or ended (false). */
  @Volatile var onJobsChanged: (starting: Boolean) -> Unit = {}

  private val transfers = PackageTransfers(
    onHead = { id, status, headers -> onHead(id, status, headers) },
    onProgress = { id, received -> onProgress(id, received) },
  )

  /** Starts a transfer for [listener]; [done] gets its outcome unless the listener is released first. */
  fun start(request: TransferRequest, job: TransferJob?, listener: TransferListener, done: (Result<TransferResult>) -> Unit) {
    if (job != null) {
      val other = entries.values.firstOrNull { it.job?.key == job.key }
      if (other != null) {
        val finished = synchronized(other) { other.outcome != null }
        // A result nobody took is dropped by a new transfer of the same package.
        if (!finished) {
          done(Result.failure(TransferException(PackageTransfers.ERR_REQUEST, "A transfer of ${job.key} is running already")))
          return
        }
        entries.remove(other.request.id, other)
      }
    }
    val entry = Entry(request, job, listener)
    entry.waiter = done
    if (entries.putIfAbsent(request.id, entry) != null) {
      done(Result.failure(TransferException(PackageTransfers.ERR_REQUEST, "A transfer ${request.id} is running already")))
      return
    }
    transfers.start(request) { outcome -> finished(entry, outcome) }
    if (job != null) onJobsChanged(true)
  }

  fun answer(id: String, body: String, maxBytes: Long?) {
    val entry = entries[id] ?: return
    entry.offset = if (body == "append") entry.request.rangeFrom ?: 0L else 0L
    entry.receiving = body == "append" || body == "truncate"
    entry.answered = true
    transfers.answer(id, body, maxBytes)
    if (entry.job != null && entry.receiving) changed()
  }

  fun cancel(id: String) = transfers.cancel(id)

  /** The notification's Cancel button: ends the transfer as a cancel from the screens would. */
  fun cancelKey(key: String) {
    entries.values.filter { it.job?.key == key }.forEach { transfers.cancel(it.request.id) }
  }

  /** The host stopped the job: every transfer in it breaks off, its bytes kept for a resume. */
  fun interruptJobs() {
    entries.values.filter { it.job != null }.forEach { transfers.interrupt(it.request.id) }
  }

  fun digestOf(file: java.io.File, done: (Result<String>) -> Unit) = transfers.digestOf(file, done)

  /**
   * The JavaScript side of [listener] is gone. Its transfers without a job end; those in a job
   * run on, and one whose head was not answered yet stops, since only that side decides.
   */
  fun release(listener: TransferListener) {
    for (entry in entries.values) {
      if (entry.listener !== listener) continue
      synchronized(entry) {
        entry.listener = null
        entry.waiter = null
      }
      when {
        entry.job == null -> transfers.cancel(entry.request.id)
        !entry.answered -> transfers.answer(entry.request.id, "stop", null)
      }
    }
  }

  /** Job transfers that no JavaScript waits for: running, or finished with their result kept. */
  fun ongoing(): List<Map<String, Any?>> = entries.values
    .filter { it.job != null && it.listener == null }
    .sortedBy { it.order }
    .map { entry ->
      mapOf(
        "key" to entry.job?.key,
        "id" to entry.request.id,
        "url" to entry.request.url,
        "path" to entry.request.file.path,
        "received" to entry.received.toDouble(),
        "contentLength" to entry.contentLength?.toDouble(),
        "finished" to synchronized(entry) { entry.outcome != null },
      )
    }

  /**
   * Hands the job transfer of [key] to [listener]: [done] gets its result, at once when it has
   * finished. A transfer somebody waits for already, or none at all, fails.
   */
  fun attach(key: String, listener: TransferListener, done: (Result<TransferResult>) -> Unit) {
    val entry = entries.values.firstOrNull { it.job?.key == key && it.listener == null }
    if (entry == null) {
      done(Result.failure(TransferException(ERR_NOT_ONGOING, "No transfer of $key to attach to")))
      return
    }
    var taken = false
    val outcome = synchronized(entry) {
      if (entry.listener != null) {
        taken = true
        null
      } else {
        entry.listener = listener
        if (entry.outcome == null) entry.waiter = done
        entry.outcome
      }
    }
    when {
      taken -> done(Result.failure(TransferException(ERR_NOT_ONGOING, "The transfer of $key is attached already")))
      outcome != null -> {
        entries.remove(entry.request.id, entry)
        done(outcome)
      }
    }
  }

  /** Whether any transfer of this process, in a job or not, still runs. */
  fun running(): Boolean = entries.values.any { synchronized(it) { it.outcome == null } }

  /** Job transfers still moving bytes, newest last: the notification shows the newest. */
  fun live(): List<Entry> = entries.values
    .filter { it.job != null && synchronized(it) { it.outcome == null } }
    .sortedBy { it.order }

  private fun finished(entry: Entry, outcome: Result<TransferResult>) {
    val waiter = synchronized(entry) {
      entry.outcome = outcome
      entry.waiter.also { entry.waiter = null }
    }
    // Kept for a later attach when nobody waits; otherwise handed out once.
    if (waiter != null || entry.job == null) entries.remove(entry.request.id, entry)
    if (entry.job != null) changed()
    waiter?.invoke(outcome)
  }

  private fun onHead(id: String, status: Int, headers: Map<String, String>) {
    val entry = entries[id] ?: return
    val length = headers["content-length"]?.toLongOrNull()
    entry.contentLength = length
    // A 206 names the whole length after its range; a 200 is the whole package.
    entry.total = headers["content-range"]?.substringAfterLast('/')?.toLongOrNull() ?: length
    val listener = entry.listener
    if (listener == null) transfers.answer(id, "stop", null) else listener.head(id, status, headers)
  }

  private fun onProgress(id: String, received: Long) {
    val entry = entries[id] ?: return
    entry.received = received
    entry.listener?.progress(id, received)
    if (entry.job != null) changed()
  }

  private fun changed() {
    onJobsChanged(false)
  }

  const val ERR_NOT_ONGOING = "ERR_TRANSFER_NOT_ONGOING"
}
