package de.halvik.quilm.device

import java.io.File
import java.io.FileInputStream
import java.io.FileOutputStream
import java.io.IOException
import java.io.InputStream
import java.net.HttpURLConnection
import java.net.SocketTimeoutException
import java.net.URL
import java.security.MessageDigest
import java.util.concurrent.ConcurrentHashMap
import java.util.concurrent.CountDownLatch
import java.util.concurrent.Executors
import java.util.concurrent.ScheduledFuture
import java.util.concurrent.TimeUnit
import java.util.concurrent.atomic.AtomicLong

/**
 * Package transfers on background threads: the body goes from the connection into the file and
 * through the digest here, and JavaScript hears only the head, a progress count at most every
 * 100 ms and the result. Every decision stays with JavaScript: no redirect is followed (its
 * answer comes back as the result), and after the head the transfer waits to be told what
 * becomes of the body.
 */
class PackageTransfers(
  private val onHead: (id: String, status: Int, headers: Map<String, String>) -> Unit,
  private val onProgress: (id: String, received: Long) -> Unit,
) {
  private val running = ConcurrentHashMap<String, Transfer>()
  private val threads = Executors.newCachedThreadPool()
  private val timers = Executors.newSingleThreadScheduledExecutor()

  fun start(request: TransferRequest, done: (Result<TransferResult>) -> Unit) {
    val transfer = Transfer(request)
    if (running.putIfAbsent(request.id, transfer) != null) {
      done(Result.failure(TransferException(ERR_REQUEST, "A transfer ${request.id} is running already")))
      return
    }
    threads.execute {
      val outcome = runCatching { transfer.run() }
      running.remove(request.id)
      done(outcome)
    }
  }

  /** What becomes of the body: "append", "truncate", "discard" or "stop", with a cap or none. */
  fun answer(id: String, body: String, maxBytes: Long?) {
    running[id]?.answer(body, maxBytes)
  }

  fun cancel(id: String) {
    running[id]?.stop(STOP_CANCELLED)
  }

  /** Breaks a transfer off as a lost connection would: a body ends not whole, its bytes kept. */
  fun interrupt(id: String) {
    running[id]?.stop(STOP_INTERRUPTED)
  }

  /** The SHA-256 of a whole file, computed on a background thread. */
  fun digestOf(file: File, done: (Result<String>) -> Unit) {
    threads.execute {
      done(runCatching {
        val digest = MessageDigest.getInstance("SHA-256")
        hashFile(digest, file)
        hex(digest.digest())
      })
    }
  }

  fun shutdown() {
    running.values.forEach { it.stop(STOP_CANCELLED) }
    threads.shutdown()
    timers.shutdownNow()
  }

  /** What arrived of a body: its length, whether whole or stalled, and the stored file's digest. */
  private data class Body(
    val count: Long,
    val complete: Boolean,
    val stalled: Boolean = false,
    val sha256: String? = null,
  )

  private inner class Transfer(private val request: TransferRequest) {
    @Volatile private var connection: HttpURLConnection? = null
    @Volatile private var stopped: String? = null
    @Volatile private var body: String? = null
    @Volatile private var maxBytes: Long? = null
    private val answered = CountDownLatch(1)
    private val received = AtomicLong(0)

    fun answer(body: String, maxBytes: Long?) {
      this.maxBytes = maxBytes
      this.body = body
      answered.countDown()
    }

    // From any thread: the blocked read or wait ends at once.
    fun stop(reason: String) {
      synchronized(this) { if (stopped == null) stopped = reason }
      connection?.disconnect()
      answered.countDown()
    }

    fun run(): TransferResult {
      val timers = listOfNotNull(watchDeadline(), watchRate())
      try {
        return exchange()
      } finally {
        timers.forEach { it.cancel(false) }
        connection?.disconnect()
      }
    }

    private fun watchDeadline(): ScheduledFuture<*>? = request.deadlineMs?.let { ms ->
      timers.schedule({ stop(STOP_DEADLINE) }, ms, TimeUnit.MILLISECONDS)
    }

    // The count is sampled at every eighth of the window; the oldest sample still in the
    // window says how much arrived over it.
    private fun watchRate(): ScheduledFuture<*>? {
      val bytes = request.minimumRateBytes ?: return null
      val window = request.minimumRateWindowMs ?: return null
      val samples = LongArray(RATE_SAMPLES + 1)
      var ticks = 0
      val step = maxOf(1L, window / RATE_SAMPLES)
      return timers.scheduleWithFixedDelay({
        ticks += 1
        val now = received.get()
        if (ticks >= RATE_SAMPLES && now - samples[(ticks - RATE_SAMPLES) % samples.size] < bytes) {
          stop(STOP_TOO_SLOW)
        }
        samples[ticks % samples.size] = now
      }, step, step, TimeUnit.MILLISECONDS)
    }

    private fun exchange(): TransferResult {
      val conn = try {
        URL(request.url).openConnection() as HttpURLConnection
      } catch (e: IOException) {
        throw TransferException(ERR_REQUEST, "Cannot open ${request.url}", e)
      }
      connection = conn
      if (stopped != null) throw stoppedOr(TransferException(ERR_REQUEST, "Stopped before the request"))
      conn.instanceFollowRedirects = false
      conn.useCaches = false
      conn.setRequestProperty("Accept-Encoding", "identity")
      if (request.rangeFrom != null && request.ifRange != null) {
        conn.setRequestProperty("Range", "bytes=${request.rangeFrom}-")
        conn.setRequestProperty("If-Range", request.ifRange)
      }
      request.idleTimeoutMs?.let {
        conn.connectTimeout = it.toInt()
        conn.readTimeout = it.toInt()
      }
      val status = try {
        conn.responseCode
      } catch (e: IOException) {
        throw stoppedOr(TransferException(ERR_REQUEST, "No response from ${request.url}", e))
      }
      val headers = REPORTED_HEADERS.mapNotNull { name -> conn.getHeaderField(name)?.let { name to it } }.toMap()
      onHead(request.id, status, headers)
      if (!answered.await(ANSWER_WAIT_MS, TimeUnit.MILLISECONDS)) {
        throw TransferException(ERR_REQUEST, "No answer for the response of ${request.url}")
      }
      stopped?.let { if (it == STOP_CANCELLED) throw cancelled() }
      val answer = body
      if (answer == null || answer == "stop") return TransferResult(status, headers, 0, false, null, false)
      val input: InputStream? = try {
        if (status >= 400) conn.errorStream else conn.inputStream
      } catch (e: IOException) {
        throw stoppedOr(TransferException(ERR_REQUEST, "No body from ${request.url}", e))
      }
      // Some implementations end a body cut short as if it were whole: its declared length says.
      val declared = headers["content-length"]?.toLongOrNull()
      val body = when (answer) {
        "discard" -> receive(input, null, null, declared)
        "append", "truncate" -> store(input, answer == "append", declared)
        else -> throw TransferException(ERR_REQUEST, "Unknown answer $answer")
      }
      // On this thread, so a job carries the rebuild as it carried the body; a cancel ends it.
      val rebuilt = if (body.complete && answer != "discard") {
        request.rebuild?.run(request.file) { if (stopped == STOP_CANCELLED) throw cancelled() }
      } else {
        null
      }
      return TransferResult(status, headers, body.count, body.complete, body.sha256, body.stalled, rebuilt)
    }

    // A kept start is hashed before the first new byte is appended to it.
    private fun store(input: InputStream?, append: Boolean, declared: Long?): Body {
      val digest = if (request.sha256) MessageDigest.getInstance("SHA-256") else null
      try {
        if (append && digest != null && request.file.isFile) hashFile(digest, request.file)
      } catch (e: IOException) {
        throw TransferException(ERR_STORAGE, "Cannot read ${request.file}", e)
      }
      val out = try {
        FileOutputStream(request.file, append)
      } catch (e: IOException) {
        throw TransferException(ERR_STORAGE, "Cannot write ${request.file}", e)
      }
      return out.use {
        val body = receive(input, it, digest, declared)
        try {
          it.flush()
          it.fd.sync()
        } catch (e: IOException) {
          throw TransferException(ERR_STORAGE, "Cannot flush ${request.file}", e)
        }
        if (body.complete && digest != null) body.copy(sha256 = hex(digest.digest())) else body
      }
    }

    private fun receive(
      input: InputStream?,
      out: FileOutputStream?,
      digest: MessageDigest?,
      declared: Long?,
    ): Body {
      if (input == null) return Body(0L, declared == null || declared == 0L)
      val buffer = ByteArray(BUFFER_BYTES)
      val cap = maxBytes
      var total = 0L
      var reportedAt = 0L
      var complete = true
      var stalled = false
      input.use {
        while (stopped == null) {
          val n = try {
            it.read(buffer)
          } catch (e: IOException) {
            // A read that waited out the idle limit, unless a stop broke it off.
            stalled = e is SocketTimeoutException && stopped == null
            complete = false
            break
          }
          if (n < 0) break
          if (cap != null && total + n > cap) throw TransferException(ERR_TOO_LARGE, "Body longer than $cap bytes")
          try {
            out?.write(buffer, 0, n)
          } catch (e: IOException) {
            throw TransferException(ERR_STORAGE, "Cannot write ${request.file}", e)
          }
          digest?.update(buffer, 0, n)
          total += n
          received.set(total)
          val now = System.nanoTime()
          if (reportedAt == 0L || now - reportedAt >= PROGRESS_INTERVAL_NS) {
            reportedAt = now
            onProgress(request.id, total)
          }
        }
      }
      // A stop by a limit breaks the transfer off; a cancel ends it without a result.
      when (stopped) {
        null -> {}
        STOP_CANCELLED -> throw cancelled()
        STOP_TOO_SLOW -> {
          complete = false
          stalled = true
        }
        else -> complete = false
      }
      if (declared != null && total < declared) complete = false
      return Body(total, complete, stalled = stalled && !complete)
    }

    private fun stoppedOr(error: TransferException): TransferException = when (stopped) {
      STOP_CANCELLED -> cancelled()
      null -> error
      else -> TransferException(ERR_REQUEST, "Stopped: $stopped", error)
    }

    private fun cancelled() = TransferException(ERR_CANCELLED, "Transfer ${request.id} cancelled")
  }

  companion object {
    const val ERR_REQUEST = "ERR_TRANSFER_REQUEST"
    const val ERR_STORAGE = "ERR_TRANSFER_STORAGE"
    const val ERR_TOO_LARGE = "ERR_TRANSFER_TOO_LARGE"
    const val ERR_CANCELLED = "ERR_TRANSFER_CANCELLED"

    private const val STOP_CANCELLED = "cancelled"
    private const val STOP_DEADLINE = "deadline"
    private const val STOP_TOO_SLOW = "too slow"
    private const val STOP_INTERRUPTED = "interrupted"

    /** The headers the rules on the JavaScript side read, by the lower-case names it asks for. */
    private val REPORTED_HEADERS = listOf("etag", "last-modified", "content-range", "content-length", "location")
    private const val BUFFER_BYTES = 256 * 1024
    private const val PROGRESS_INTERVAL_NS = 100_000_000L
    private const val RATE_SAMPLES = 8

    // Deciding takes JavaScript one small file write; a side that never answers has gone.
    private const val ANSWER_WAIT_MS = 60_000L

    private fun hashFile(digest: MessageDigest, file: File) {
      FileInputStream(file).use { input ->
        val buffer = ByteArray(BUFFER_BYTES)
        while (true) {
          val n = input.read(buffer)
          if (n < 0) break
          digest.update(buffer, 0, n)
        }
      }
    }
  }
}
