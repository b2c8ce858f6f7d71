package de.halvik.quilm.device

import android.content.Context
import android.content.pm.PackageInfo
import android.content.pm.PackageManager
import android.content.pm.Signature
import android.os.Build
import androidx.core.content.pm.PackageInfoCompat
import java.io.File
import java.io.FileInputStream
import java.io.IOException
import java.security.MessageDigest

/**
 * What a package file is, as the platform reads and verifies it: package name, long version
 * code and the SHA-256 of its signing certificates, with the SHA-256 of the file's bytes that
 * were verified. The store checks these before any install, and every install then gives the
 * system only bytes of that digest (see [VerifiedCopy]): a file replaced after the check is
 * refused, also on a first install, where no installed signer binds it.
 */
internal object PackageArchive {
  const val UNREADABLE = "unreadable"
  const val SIGNATURE = "signature"
  const val UNSIGNED = "unsigned"

  /** The folder below the no-backup files directory that packages are downloaded into. */
  const val DOWNLOAD_ROOT = "packages"

  /** { problem, packageName, versionCode, signers, lineage, sha256 }; off the main thread (it reads the whole file). */
  fun inspect(context: Context, file: File): Map<String, Any?> {
    val pm = context.packageManager
    // getPackageArchiveInfo reads by path. The digest is taken before, and the file must be
    // the same one after (the store replaces files only by renaming whole ones into place,
    // which changes what the path names): then the bytes hashed are the bytes verified.
    val before = stamp(file) ?: return problem(UNREADABLE)
    val sha256 = runCatching { FileInputStream(file).use { VerifiedCopy.digest(it) } }.getOrNull()
      ?: return problem(UNREADABLE)
    val info = runCatching { archiveInfo(pm, file) }.getOrNull()
    if (stamp(file) != before) return problem(UNREADABLE)
    if (info == null) {
      // Without the certificates' flags the package may still parse: then its signature failed.
      val parses = runCatching { pm.getPackageArchiveInfo(file.path, 0) }.getOrNull() != null
      return problem(if (parses) SIGNATURE else UNREADABLE)
    }
    val signers = signers(info)
    if (signers.isEmpty()) return problem(UNSIGNED)
    return mapOf(
      "problem" to null,
      "packageName" to info.packageName,
      "versionCode" to PackageInfoCompat.getLongVersionCode(info).toString(),
      "signers" to signers.map { sha256Hex(it.toByteArray()) },
      "lineage" to lineage(info)?.map { sha256Hex(it.toByteArray()) },
      "sha256" to sha256,
    )
  }

  /** The download root: only packages below it are read, checked and installed. */
  fun downloadRoot(context: Context): File = File(context.noBackupFilesDir, DOWNLOAD_ROOT)

  /**
   * The package file at [path], which must lie below the download root. External storage is
   * never read: other apps with the storage permission can write there on Android 7 to 9 (and
   * 10 with legacy storage).
   */
  fun packageFile(context: Context, path: String): File {
    val file = File(path).canonicalFile
    val root = downloadRoot(context).canonicalFile
    if (!file.path.startsWith(root.path + File.separator) || !file.isFile) {
      throw IOException("No package file at $path")
    }
    return file
  }

  // What names one file's content: a file renamed into place has another length or time.
  private fun stamp(file: File): Pair<Long, Long>? =
    if (file.isFile) Pair(file.length(), file.lastModified()) else null

  private fun problem(kind: String): Map<String, Any?> = mapOf(
    "problem" to kind,
    "packageName" to null,
    "versionCode" to null,
    "signers" to emptyList<String>(),
    "lineage" to null,
    "sha256" to null,
  )

  private fun archiveInfo(pm: PackageManager, file: File): PackageInfo? =
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) {
      pm.getPackageArchiveInfo(file.path, PackageManager.GET_SIGNING_CERTIFICATES)
    } else {
      @Suppress("DEPRECATION")
      pm.getPackageArchiveInfo(file.path, PackageManager.GET_SIGNATURES)
    }

  // Several signers: all of them. One signer: the current certificate, the last of its rotation
  // history, as apksigner prints it; a rotated key's earlier certificates need not be pinned.
  private fun signers(info: PackageInfo): List<Signature> {
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) {
      val signing = info.signingInfo ?: return emptyList()
      if (signing.hasMultipleSigners()) return signing.apkContentsSigners?.toList().orEmpty()
      return listOfNotNull(signing.signingCertificateHistory?.lastOrNull())
    }
    @Suppress("DEPRECATION")
    return info.signatures?.toList().orEmpty()
  }

  // One signer: its verified certificate history, oldest first and ending with the current
  // certificate (the proof of rotation of APK Signature Scheme v3), so that a store pinning the
  // old certificate still recognises its app after a rotation. Several signers have none.
  private fun lineage(info: PackageInfo): List<Signature>? {
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.P) return null
    val signing = info.signingInfo ?: return null
    if (signing.hasMultipleSigners()) return null
    return signing.signingCertificateHistory?.toList()
  }

  private fun sha256Hex(bytes: ByteArray): String =
    VerifiedCopy.hex(MessageDigest.getInstance("SHA-256").digest(bytes))
}
