// Runs the native module's package patch and the transfer's rebuild on a plain JVM, for
// tools/kotlin/package-patch.test.ts.
//
//   PatchDriver apply <base|-> <patch> <output>
//   PatchDriver transfer <url> <patch> <base|-> <output> [cancel]
//   PatchDriver job <url> <patch> <base|-> <output>
//   PatchDriver bench <base> <patch> <output> <copy>
//
// "apply" rebuilds from the files (no base: the application is not installed); "transfer"
// receives the patch from the address and rebuilds it as a transfer does ("cancel" cancels it
// once the rebuild has begun); "job" runs that transfer in a job whose JavaScript goes away
// before the end, and attaches for the result as a later JavaScript does. Each prints one line:
// "rebuilt <size> <sha256>", "failed <reason>", "none" (no rebuild) or "error <code>", after a
// transfer "received <count> <complete> <sha256|->" first. "bench" (for bench/native_patch.bench.ts)
// times a plain copy of the new package into <copy> against the rebuild, and prints
// "copy <ms>", "rebuild <ms>" and the rebuild's line.
package de.halvik.quilm.device

import java.io.File
import java.util.concurrent.CountDownLatch
import java.util.concurrent.TimeUnit

private fun rebuiltLine(rebuilt: Rebuilt?): String = when (rebuilt) {
  is Rebuilt.Done -> "rebuilt ${rebuilt.size} ${rebuilt.sha256}"
  is Rebuilt.Failed -> "failed ${rebuilt.reason}"
  null -> "none"
}

private fun resultLines(outcome: Result<TransferResult>): String = outcome.fold(
  { "received ${it.received} ${it.complete} ${it.sha256 ?: "-"}\n${rebuiltLine(it.rebuilt)}" },
  { "error ${(it as? TransferException)?.errorCode ?: it}" },
)

private fun await(latch: CountDownLatch) {
  if (!latch.await(30, TimeUnit.SECONDS)) throw IllegalStateException("timed out")
}

private fun request(url: String, patch: File, rebuild: TransferRebuild) = TransferRequest(
  id = "patch",
  url = url,
  file = patch,
  rangeFrom = null,
  ifRange = null,
  idleTimeoutMs = 10_000,
  deadlineMs = null,
  minimumRateBytes = null,
  minimumRateWindowMs = null,
  sha256 = true,
  rebuild = rebuild,
)

fun main(args: Array<String>) {
  val base = args[if (args[0] == "apply" || args[0] == "bench") 1 else 3].takeIf { it != "-" }?.let { File(it) }
  when (args[0]) {
    "apply" -> {
      val rebuild = TransferRebuild("de.halvik.corvell", File(args[3])) { base }
      println(rebuiltLine(rebuild.run(File(args[2])) {}))
    }
    "transfer" -> {
      val cancel = args.getOrNull(5) == "cancel"
      lateinit var transfers: PackageTransfers
      // The rebuild asks for the installed package first: a cancel then lands inside it.
      val rebuild = TransferRebuild("de.halvik.corvell", File(args[4])) {
        if (cancel) transfers.cancel("patch")
        base
      }
      transfers = PackageTransfers(
        onHead = { id, _, _ -> transfers.answer(id, "truncate", null) },
        onProgress = { _, _ -> },
      )
      val ended = CountDownLatch(1)
      transfers.start(request(args[1], File(args[2]), rebuild)) { outcome ->
        println(resultLines(outcome))
        ended.countDown()
      }
      await(ended)
      transfers.shutdown()
    }
    "bench" -> {
      val output = File(args[3])
      val copy = File(args[4])
      // A plain copy of a file of the same length, with the same piece size, flushed as well.
      fun plainCopy(): Long {
        val started = System.nanoTime()
        output.inputStream().use { input ->
          java.io.FileOutputStream(copy).use { out ->
            val buffer = ByteArray(256 * 1024)
            while (true) {
              val n = input.read(buffer)
              if (n < 0) break
              out.write(buffer, 0, n)
            }
            out.fd.sync()
          }
        }
        return (System.nanoTime() - started) / 1_000_000
      }
      fun rebuild(): Pair<Long, Rebuilt> {
        val started = System.nanoTime()
        val rebuilt = TransferRebuild("de.halvik.corvell", output) { base }.run(File(args[2])) {}
        return (System.nanoTime() - started) / 1_000_000 to rebuilt
      }
      // Once each to warm up the JIT and the page cache, then measured.
      rebuild()
      plainCopy()
      val (ms, rebuilt) = rebuild()
      println("copy ${plainCopy()}")
      println("rebuild $ms")
      println(rebuiltLine(rebuilt))
    }
    "job" -> {
      val headSeen = CountDownLatch(1)
      val release = CountDownLatch(1)
      val first = object : TransferListener {
        override fun head(id: String, status: Int, headers: Map<String, String>) {
          TransferRegistry.answer(id, "truncate", null)
          headSeen.countDown()
        }

        override fun progress(id: String, received: Long) {}
      }
      // The JavaScript that started it is gone before the rebuild begins.
      val rebuild = TransferRebuild("de.halvik.corvell", File(args[4])) {
        await(release)
        base
      }
      val job = TransferJob("de.halvik.corvell", TransferNotice("Downloading Corvell", "Cancel", "Downloads", emptyMap()))
      TransferRegistry.start(request(args[1], File(args[2]), rebuild), job, first) { println("first heard the result") }
      await(headSeen)
      TransferRegistry.release(first)
      release.countDown()
      val until = System.nanoTime() + 30_000_000_000L
      while (TransferRegistry.ongoing().any { it["finished"] != true } && System.nanoTime() < until) Thread.sleep(5)
      val ended = CountDownLatch(1)
      val next = object : TransferListener {
        override fun head(id: String, status: Int, headers: Map<String, String>) {}
        override fun progress(id: String, received: Long) {}
      }
      TransferRegistry.attach(job.key, next) { outcome ->
        println(resultLines(outcome))
        ended.countDown()
      }
      await(ended)
    }
  }
  System.exit(0)
}
