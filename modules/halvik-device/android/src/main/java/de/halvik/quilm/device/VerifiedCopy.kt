package de.halvik.quilm.device

import java.io.IOException
import java.io.InputStream
import java.io.OutputStream
import java.security.MessageDigest

// Only java.*, so tools/kotlin/verified-copy.test.ts runs it on a plain JVM.

/** The bytes handed to an installer were not those the store's check verified. */
internal class PackageChangedException : IOException("The package is not the one that was checked")

/** What binds an install to its check: the package name it read and the digest of the bytes it verified. */
internal data class PackageBinding(val packageName: String, val sha256: String)

internal object VerifiedCopy {
  private const val BUFFER_BYTES = 256 * 1024

  /**
   * Copies [input] to [output] while hashing it, and throws [PackageChangedException] when the
   * bytes copied are not of digest [sha256] (lower-case hex). Whoever reads [output] gets
   * exactly the bytes hashed; on a throw the caller discards it (abandons the session, deletes
   * the copy) before anyone reads it.
   */
  fun copy(input: InputStream, output: OutputStream, sha256: String) {
    val digest = MessageDigest.getInstance("SHA-256")
    val buffer = ByteArray(BUFFER_BYTES)
    while (true) {
      val n = input.read(buffer)
      if (n < 0) break
      digest.update(buffer, 0, n)
      output.write(buffer, 0, n)
    }
    if (hex(digest.digest()) != sha256) throw PackageChangedException()
  }

  /** The SHA-256 of everything [input] holds, lower-case hex. */
  fun digest(input: InputStream): String {
    val digest = MessageDigest.getInstance("SHA-256")
    val buffer = ByteArray(BUFFER_BYTES)
    while (true) {
      val n = input.read(buffer)
      if (n < 0) break
      digest.update(buffer, 0, n)
    }
    return hex(digest.digest())
  }

  fun hex(bytes: ByteArray): String = bytes.joinToString("") { "%02x".format(it) }
}
