package de.halvik.quilm.device

import android.content.Context
import java.io.File
import java.io.FileOutputStream
import java.io.IOException

/**
 * The file operations the JavaScript side asks for by path, which expo-file-system refuses
 * outside internal storage. Only the app's own directories are reachable.
 */
internal object OwnFiles {
  fun createDirectory(context: Context, path: String) {
    val dir = ownedFile(context, path)
    if (!dir.isDirectory && !dir.mkdir()) throw IOException("Cannot create directory $path")
  }

  // Creates the file or truncates it to nothing.
  fun createFile(context: Context, path: String) {
    val file = ownedFile(context, path)
    file.outputStream().close()
  }

  fun moveFile(context: Context, from: String, to: String) {
    val source = ownedFile(context, from)
    if (!source.isFile) throw IOException("No file at $from")
    // rename(2) replaces an existing target in one step.
    if (!source.renameTo(ownedFile(context, to))) throw IOException("Cannot move $from to $to")
  }

  // expo-file-system's handles cannot flush. fsync covers the file, not one descriptor, so a
  // descriptor opened here (append mode: nothing is truncated) flushes what others wrote.
  fun syncFile(context: Context, path: String) {
    val file = ownedFile(context, path)
    if (!file.isFile) throw IOException("No file at $path")
    FileOutputStream(file, true).use { it.fd.sync() }
  }

  // The first of the external files directories, where an earlier version kept its downloads.
  fun primaryExternalFilesDir(context: Context): File? = context.getExternalFilesDirs(null).firstOrNull()

  private fun ownDirectories(context: Context): List<File> =
    listOfNotNull(context.filesDir, context.cacheDir, context.noBackupFilesDir) +
      context.getExternalFilesDirs(null).filterNotNull()

  // The JavaScript side names files by path; only the app's own directories are reachable.
  fun ownedFile(context: Context, path: String): File {
    val file = File(path).canonicalFile
    val inside = ownDirectories(context).any { dir ->
      val root = dir.canonicalFile
      file.path.startsWith(root.path + File.separator)
    }
    if (!inside) throw IOException("Path outside the app's directories: $path")
    return file
  }
}
