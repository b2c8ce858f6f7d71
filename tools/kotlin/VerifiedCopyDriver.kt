// Runs the native module's verified copy on a plain JVM, for tools/kotlin/verified-copy.test.ts.
//
//   VerifiedCopyDriver <source> <target> <sha256>
//
// Copies source to target as an install session is filled, and prints "copied" or "changed".
package de.halvik.quilm.device

import java.io.File

fun main(args: Array<String>) {
  try {
    File(args[0]).inputStream().use { input ->
      File(args[1]).outputStream().use { output -> VerifiedCopy.copy(input, output, args[2]) }
    }
    println("copied")
  } catch (_: PackageChangedException) {
    println("changed")
  }
}
