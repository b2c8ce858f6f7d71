package de.halvik.quilm.device

import java.io.BufferedInputStream
import java.io.BufferedOutputStream
import java.io.EOFException
import java.io.File
import java.io.FileOutputStream
import java.io.IOException
import java.io.InputStream
import java.io.RandomAccessFile
import java.nio.ByteBuffer
import java.nio.channels.FileChannel
import java.security.MessageDigest
import java.util.concurrent.ArrayBlockingQueue
import java.util.concurrent.ExecutionException
import java.util.concurrent.FutureTask

// Only java.*, so tools/kotlin/package-patch.test.ts runs it on a plain JVM.

/** Why a rebuild failed: "base", "patch", "result" or "storage", as the JavaScript side reads them. */
internal class PackagePatchException(val reason: String, message: String, cause: Throwable? = null) :
  IOException(message, cause)

/** The rebuilt package: its length and SHA-256 (lower-case hex), the patch's new digest. */
internal data class PatchedPackage(val size: Long, val sha256: String)

/** A digest as lower-case hexadecimal, the form the JavaScript side compares. */
internal fun hex(bytes: ByteArray): String {
  val digits = "0123456789abcdef"
  val text = StringBuilder(bytes.size * 2)
  for (byte in bytes) {
    val value = byte.toInt() and 0xff
    text.append(digits[value shr 4]).append(digits[value and 0x0f])
  }
  return text.toString()
}

/**
 * Applies a package patch (format 1): a header naming the base's and the result's size and
 * SHA-256, then COPY instructions (a range of the base) and INSERT instructions (bytes of the
 * patch), then END. Streaming in constant memory: the base's size is checked first and its
 * digest in one read beside the rebuild, the patch is read once from start to end, COPY reads
 * the base at its offsets in 256 KiB pieces, and the output is written in order and hashed
 * beside the writing. Nothing of the output counts before both digests are checked.
 */
internal object PackagePatch {
  const val BASE = "base"
  const val PATCH = "patch"
  const val RESULT = "result"
  const val STORAGE = "storage"

  private val MAGIC = "HLVKPTCH".toByteArray(Charsets.US_ASCII)
  private const val VERSION = 1
  private const val HEADER_BYTES = 92
  private const val OP_END = 0x00
  private const val OP_COPY = 0x01
  private const val OP_INSERT = 0x02
  // Larger u64 values are refused: every length here must stay exact in JavaScript's numbers.
  private const val MAX_U64 = (1L shl 53) - 1
  private const val BUFFER_BYTES = 256 * 1024
  // Buffers between the writing and the hashing of the output.
  private const val PIECES = 4

  private class Header(val baseSize: Long, val baseSha256: ByteArray, val size: Long, val sha256: ByteArray)

  /**
   * Rebuilds into [output] (created or replaced) from [base] and [patch]. Throws
   * [PackagePatchException] with its reason, having deleted [output]. [stop] is called between
   * pieces: whatever it throws (a cancel) ends the rebuild the same way.
   */
  fun apply(base: File, patch: File, output: File, stop: () -> Unit = {}): PatchedPackage {
    try {
      return rebuild(base, patch, output, stop)
    } catch (e: Throwable) {
      output.delete()
      throw e
    }
  }

  private fun rebuild(base: File, patch: File, output: File, stop: () -> Unit): PatchedPackage {
    val input = try {
      BufferedInputStream(patch.inputStream(), BUFFER_BYTES)
    } catch (e: IOException) {
      throw PackagePatchException(STORAGE, "Cannot read the patch $patch", e)
    }
    input.use { patchIn ->
      val reader = PatchReader(patchIn)
      val header = reader.header()
      val baseFile = try {
        RandomAccessFile(base, "r")
      } catch (e: IOException) {
        throw PackagePatchException(BASE, "Cannot read the installed package $base", e)
      }
      baseFile.use { baseAccess ->
        val channel = baseAccess.channel
        val baseSize = try {
          channel.size()
        } catch (e: IOException) {
          throw PackagePatchException(BASE, "Cannot read the installed package", e)
        }
        // A base of another length is refused without reading it.
        if (baseSize != header.baseSize) throw notTheBase()
        val baseCheck = BaseCheck(channel, baseSize, header.baseSha256)
        try {
          val rebuilt = write(reader, header, channel, output, stop)
          baseCheck.require()
          return rebuilt
        } catch (e: PackagePatchException) {
          // Whatever else went wrong, another base is the reason.
          if (e.reason != BASE) baseCheck.require()
          throw e
        } finally {
          baseCheck.cancel()
        }
      }
    }
  }

  private fun write(reader: PatchReader, header: Header, base: FileChannel, output: File, stop: () -> Unit): PatchedPackage {
    val file = try {
      FileOutputStream(output)
    } catch (e: IOException) {
      throw PackagePatchException(STORAGE, "Cannot write $output", e)
    }
    val hasher = PieceHasher()
    try {
      BufferedOutputStream(file, BUFFER_BYTES).use { sink ->
        var written = 0L
        // One piece: filled by [fill], written, then hashed beside the next piece's writing.
        fun piece(count: Int, fill: (ByteArray) -> Unit) {
          stop()
          val buffer = hasher.buffer()
          fill(buffer)
          try {
            sink.write(buffer, 0, count)
          } catch (e: IOException) {
            throw PackagePatchException(STORAGE, "Cannot write $output", e)
          }
          // The stream has written or copied the bytes: the buffer is the hasher's now.
          hasher.hash(buffer, count)
          written += count
        }
        fun pieces(length: Long, fill: (ByteArray, done: Long, count: Int) -> Unit) {
          if (written + length > header.size) throw refused("The output would pass its size")
          var done = 0L
          while (done < length) {
            val count = minOf(length - done, BUFFER_BYTES.toLong()).toInt()
            val at = done
            piece(count) { fill(it, at, count) }
            done += count
          }
        }
        while (true) {
          stop()
          when (val op = reader.opcode()) {
            OP_END -> break
            OP_COPY -> {
              val offset = reader.u64("a copy's offset")
              val length = reader.u64("a copy's length")
              if (offset + length > header.baseSize) throw refused("A copy reaches past the base")
              pieces(length) { buffer, done, count -> readBase(base, offset + done, buffer, count) }
            }
            OP_INSERT -> {
              val length = reader.u64("an insert's length")
              pieces(length) { buffer, _, count -> reader.bytes(buffer, count, "an insert's bytes") }
            }
            else -> throw refused("Unknown instruction $op")
          }
        }
        if (written != header.size) throw refused("The patch ends before the output has its size")
        if (reader.more()) throw refused("Bytes follow the end of the patch")
        try {
          sink.flush()
          file.fd.sync()
        } catch (e: IOException) {
          throw PackagePatchException(STORAGE, "Cannot flush $output", e)
        }
        val sha256 = hasher.digest()
        if (!MessageDigest.isEqual(sha256, header.sha256)) {
          throw PackagePatchException(RESULT, "The rebuilt package is not the one the patch names")
        }
        return PatchedPackage(written, hex(sha256))
      }
    } finally {
      hasher.cancel()
    }
  }

  private fun notTheBase() = PackagePatchException(BASE, "The installed package is not the patch's base")

  /**
   * The base's SHA-256, on a thread of its own while the output is written: the answer is the
   * one a check before the rebuild gives (the output is deleted when the base is not the
   * patch's), in the time of the longer of the two rather than of both.
   */
  private class BaseCheck(private val channel: FileChannel, private val size: Long, private val expected: ByteArray) {
    // Not an interrupt: one during a read would close the channel the rebuild reads too.
    @Volatile private var cancelled = false
    private val task = FutureTask {
      val digest = MessageDigest.getInstance("SHA-256")
      val buffer = ByteArray(BUFFER_BYTES)
      var position = 0L
      while (position < size && !cancelled) {
        val count = minOf(size - position, BUFFER_BYTES.toLong()).toInt()
        readBase(channel, position, buffer, count)
        digest.update(buffer, 0, count)
        position += count
      }
      MessageDigest.isEqual(digest.digest(), expected)
    }

    init {
      Thread(task, "package-patch-base").apply { isDaemon = true }.start()
    }

    fun require() {
      val matches = try {
        task.get()
      } catch (e: ExecutionException) {
        throw e.cause as? PackagePatchException ?: PackagePatchException(BASE, "Cannot read the installed package", e.cause)
      }
      if (!matches) throw notTheBase()
    }

    fun cancel() {
      cancelled = true
    }
  }

  /**
   * The output's SHA-256, on a thread of its own: pieces are hashed in the order they were
   * written while the next ones are read and written. A few buffers go round between the two.
   */
  private class PieceHasher {
    private class Piece(val buffer: ByteArray, val count: Int)

    private val free = ArrayBlockingQueue<ByteArray>(PIECES)
    private val filled = ArrayBlockingQueue<Piece>(PIECES + 1)
    private val task = FutureTask {
      val digest = MessageDigest.getInstance("SHA-256")
      while (true) {
        val piece = filled.take()
        if (piece.count < 0) break
        digest.update(piece.buffer, 0, piece.count)
        free.put(piece.buffer)
      }
      digest.digest()
    }

    init {
      repeat(PIECES) { free.put(ByteArray(BUFFER_BYTES)) }
      Thread(task, "package-patch-output").apply { isDaemon = true }.start()
    }

    fun buffer(): ByteArray = free.take()

    fun hash(buffer: ByteArray, count: Int) = filled.put(Piece(buffer, count))

    fun digest(): ByteArray {
      filled.put(Piece(ByteArray(0), -1))
      return task.get()
    }

    fun cancel() {
      task.cancel(true)
    }
  }

  private fun readBase(channel: FileChannel, position: Long, buffer: ByteArray, count: Int) {
    val target = ByteBuffer.wrap(buffer, 0, count)
    try {
      while (target.hasRemaining()) {
        if (channel.read(target, position + target.position()) < 0) throw EOFException()
      }
    } catch (e: IOException) {
      throw PackagePatchException(BASE, "Cannot read the installed package", e)
    }
  }

  private fun refused(message: String) = PackagePatchException(PATCH, message)

  /** The patch, read in order; a read that fails is storage's, one cut short the patch's. */
  private class PatchReader(private val input: InputStream) {
    private val scratch = ByteArray(8)

    fun header(): Header {
      val bytes = ByteArray(HEADER_BYTES)
      bytes(bytes, HEADER_BYTES, "the header")
      if (!bytes.copyOfRange(0, 8).contentEquals(MAGIC)) throw refused("Not a package patch")
      if (le(bytes, 8, 4) != VERSION.toLong()) throw refused("Another patch version")
      return Header(
        baseSize = checked(le(bytes, 12, 8), "the base's size"),
        baseSha256 = bytes.copyOfRange(20, 52),
        size = checked(le(bytes, 52, 8), "the package's size"),
        sha256 = bytes.copyOfRange(60, 92),
      )
    }

    fun opcode(): Int = read() ?: throw refused("The patch ends without its end")

    fun u64(what: String): Long {
      bytes(scratch, 8, what)
      return checked(le(scratch, 0, 8), what)
    }

    fun bytes(into: ByteArray, count: Int, what: String) {
      var done = 0
      while (done < count) {
        val n = try {
          input.read(into, done, count - done)
        } catch (e: IOException) {
          throw PackagePatchException(STORAGE, "Cannot read the patch", e)
        }
        if (n < 0) throw refused("The patch is cut short in $what")
        done += n
      }
    }

    fun more(): Boolean = read() != null

    private fun read(): Int? {
      val value = try {
        input.read()
      } catch (e: IOException) {
        throw PackagePatchException(STORAGE, "Cannot read the patch", e)
      }
      return if (value < 0) null else value
    }

    private fun checked(value: Long, what: String): Long {
      // A u64 beyond Long's range reads as negative.
      if (value < 0 || value > MAX_U64) throw refused("Too large a value for $what")
      return value
    }

    private fun le(bytes: ByteArray, at: Int, count: Int): Long {
      var value = 0L
      for (i in count - 1 downTo 0) value = (value shl 8) or (bytes[at + i].toLong() and 0xff)
      return value
    }
  }
}
