// Runs one package transfer of the native module on a plain JVM, for tools/kotlin/package-transfer.test.ts:
// the module's transfer code needs only java.*, so it runs here as it does on the phone.
//
//   TransferDriver <url> <path> <rangeFrom|-> <ifRange|-> <sha256> <answer> <maxBytes|-> <idleMs|->
//                  <deadlineMs|-> <rateBytes|-> <rateWindowMs|-> <cancelAtBytes|-> [interruptAtBytes|-]
//
// Prints one line per event ("head <status>", "header <name> <value>", "progress <ms> <bytes>")
// and ends with "result <status> <received> <complete> <sha256|-> <stalled>" or "error <code>".
package de.halvik.quilm.device

import java.io.File
import java.util.concurrent.CountDownLatch

fun main(args: Array<String>) {
  fun optional(i: Int) = args[i].takeIf { it != "-" }
  val started = System.nanoTime()
  val cancelAt = optional(11)?.toLong()
  // As the job's host does when the system stops the job.
  val interruptAt = args.getOrNull(12)?.takeIf { it != "-" }?.toLong()
  val ended = CountDownLatch(1)
  lateinit var transfers: PackageTransfers
  val out = Any()
  fun say(line: String) = synchronized(out) { println(line) }
  transfers = PackageTransfers(
    onHead = { id, status, headers ->
      say("head $status")
      headers.toSortedMap().forEach { (name, value) -> say("header $name $value") }
      transfers.answer(id, args[5], optional(6)?.toLong())
    },
    onProgress = { id, received ->
      say("progress ${(System.nanoTime() - started) / 1_000_000} $received")
      if (cancelAt != null && received >= cancelAt) transfers.cancel(id)
      if (interruptAt != null && received >= interruptAt) transfers.interrupt(id)
    },
  )
  val request = TransferRequest(
    id = "driver",
    url = args[0],
    file = File(args[1]),
    rangeFrom = optional(2)?.toLong(),
    ifRange = optional(3),
    idleTimeoutMs = optional(7)?.toLong(),
    deadlineMs = optional(8)?.toLong(),
    minimumRateBytes = optional(9)?.toLong(),
    minimumRateWindowMs = optional(10)?.toLong(),
    sha256 = args[4] == "true",
  )
  transfers.start(request) { outcome ->
    outcome.fold(
      { say("result ${it.status} ${it.received} ${it.complete} ${it.sha256 ?: "-"} ${it.stalled}") },
      { say("error ${(it as? TransferException)?.errorCode ?: it.toString()}") },
    )
    ended.countDown()
  }
  ended.await()
  transfers.shutdown()
}
