// Runs the native module's transfer registry (TransferRegistry.kt) on a plain JVM, for
// tools/kotlin/transfer-registry.test.ts: one JavaScript side starts a transfer and goes away,
// another finds it and attaches, as the screens of a new JavaScript instance do.
//
//   RegistryDriver <scenario> <url> <folder>
//
// Scenarios: "attach" (gone mid-body, the next side attaches while it runs), "finished" (it
// ends while nobody waits, the next side takes the result), "unanswered" (gone before the head
// was answered), "nojob" (a transfer without a job), "twice" (a second transfer of the same key).
// Prints one line per finding and ends with "end".
package de.halvik.quilm.device

import java.io.File
import java.util.concurrent.CountDownLatch
import java.util.concurrent.TimeUnit
import java.util.concurrent.atomic.AtomicInteger

private val out = Any()
private fun say(line: String) = synchronized(out) { println(line) }

private fun describe(outcome: Result<TransferResult>): String = outcome.fold(
  { "result ${it.status} ${it.received} ${it.complete} ${it.sha256 ?: "-"}" },
  { "error ${(it as? TransferException)?.errorCode ?: it}" },
)

/** A JavaScript side: answers heads (or not) and counts the progress it hears. */
private class Side(val name: String, val answers: Boolean = true) : TransferListener {
  val progress = AtomicInteger(0)
  val firstProgress = CountDownLatch(1)
  val headSeen = CountDownLatch(1)

  override fun head(id: String, status: Int, headers: Map<String, String>) {
    headSeen.countDown()
    if (answers) TransferRegistry.answer(id, "truncate", null)
  }

  override fun progress(id: String, received: Long) {
    progress.incrementAndGet()
    firstProgress.countDown()
  }
}

private fun request(id: String, url: String, folder: File) = TransferRequest(
  id = id,
  url = url,
  file = File(folder, "$id.part"),
  rangeFrom = null,
  ifRange = null,
  idleTimeoutMs = 10_000,
  deadlineMs = null,
  minimumRateBytes = null,
  minimumRateWindowMs = null,
  sha256 = true,
)

private val JOB = TransferJob("de.halvik.pelion.corvell", TransferNotice("Downloading Corvell", "Cancel", "Downloads", emptyMap()))

private fun await(latch: CountDownLatch) {
  if (!latch.await(10, TimeUnit.SECONDS)) throw IllegalStateException("timed out")
}

private fun ongoingLine(): String = TransferRegistry.ongoing().joinToString(" ") { "${it["key"]}:${it["finished"]}" }
  .ifEmpty { "none" }

/** Waits until the one ongoing transfer has finished. */
private fun untilFinished() {
  val until = System.nanoTime() + 10_000_000_000L
  while (TransferRegistry.ongoing().any { it["finished"] != true } && System.nanoTime() < until) Thread.sleep(5)
}

private fun attach(side: Side): String {
  val ended = CountDownLatch(1)
  var line = ""
  TransferRegistry.attach(JOB.key, side) { outcome ->
    line = describe(outcome)
    ended.countDown()
  }
  await(ended)
  return line
}

fun main(args: Array<String>) {
  val scenario = args[0]
  val url = args[1]
  val folder = File(args[2])
  val first = Side("first", answers = scenario != "unanswered")
  val job = if (scenario == "nojob") null else JOB
  TransferRegistry.start(request("one", url, folder), job, first) { outcome -> say("first ${describe(outcome)}") }
  when (scenario) {
    "attach" -> {
      await(first.firstProgress)
      TransferRegistry.release(first)
      val heardBefore = first.progress.get()
      say("ongoing ${ongoingLine()}")
      val next = Side("next")
      say("next ${attach(next)}")
      say("next heard progress ${next.progress.get() > 0}")
      say("first heard more ${first.progress.get() > heardBefore}")
      say("ongoing ${ongoingLine()}")
      say("again ${attach(Side("again"))}")
    }
    "finished" -> {
      await(first.firstProgress)
      TransferRegistry.release(first)
      untilFinished()
      say("ongoing ${ongoingLine()}")
      say("next ${attach(Side("next"))}")
      say("ongoing ${ongoingLine()}")
    }
    "unanswered" -> {
      await(first.headSeen)
      TransferRegistry.release(first)
      untilFinished()
      say("ongoing ${ongoingLine()}")
      say("next ${attach(Side("next"))}")
    }
    "nojob" -> {
      await(first.firstProgress)
      TransferRegistry.release(first)
      val until = System.nanoTime() + 10_000_000_000L
      while (TransferRegistry.running() && System.nanoTime() < until) Thread.sleep(5)
      say("running ${TransferRegistry.running()}")
      say("ongoing ${ongoingLine()}")
    }
    "twice" -> {
      await(first.firstProgress)
      val ended = CountDownLatch(1)
      TransferRegistry.start(request("two", url, folder), JOB, Side("second")) { outcome ->
        say("second ${describe(outcome)}")
        ended.countDown()
      }
      await(ended)
      TransferRegistry.cancelKey(JOB.key)
      val until = System.nanoTime() + 10_000_000_000L
      while (TransferRegistry.running() && System.nanoTime() < until) Thread.sleep(5)
    }
  }
  say("end")
  System.exit(0)
}
