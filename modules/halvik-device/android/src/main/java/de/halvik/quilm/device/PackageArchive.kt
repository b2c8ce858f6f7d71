package de.halvik.quilm.device

import android.content.Context
import android.content.pm.PackageInfo
import android.content.pm.PackageManager
import android.content.pm.Signature
import android.os.Build
import androidx.core.content.pm.PackageInfoCompat
import java.io.File
import java.security.MessageDigest
import java.util.concurrent.ConcurrentHashMap

/**
 * What a package file is, as the platform reads and verifies it: package name, long version
 * code and the SHA-256 of its signing certificates. The store checks these before any install;
 * the install session is then bound to the package name read here, so a file swapped after the
 * check is refused by the installer itself.
 */
internal object PackageArchive {
  const val UNREADABLE = "unreadable"
  const val SIGNATURE = "signature"
  const val UNSIGNED = "unsigned"

  // By canonical path: the package name the last inspection of the file read.
  private val inspected = ConcurrentHashMap<String, String>()

  /** { problem, packageName, versionCode, signers, lineage }; off the main thread (it reads the whole file). */
  fun inspect(context: Context, file: File): Map<String, Any?> {
    val pm = context.packageManager
    val info = runCatching { archiveInfo(pm, file) }.getOrNull()
    if (info == null) {
      // Without the certificates' flags the package may still parse: then its signature failed.
      val parses = runCatching { pm.getPackageArchiveInfo(file.path, 0) }.getOrNull() != null
      return problem(if (parses) SIGNATURE else UNREADABLE)
    }
    val signers = signers(info)
    if (signers.isEmpty()) return problem(UNSIGNED)
    inspected[file.canonicalPath] = info.packageName
    return mapOf(
      "problem" to null,
      "packageName" to info.packageName,
      "versionCode" to PackageInfoCompat.getLongVersionCode(info).toString(),
      "signers" to signers.map { sha256Hex(it.toByteArray()) },
      "lineage" to lineage(info)?.map { sha256Hex(it.toByteArray()) },
    )
  }

  /** The package name an install of [file] is bound to: the inspected one, else the file's own. */
  fun expectedPackageName(context: Context, file: File): String? =
    inspected[file.canonicalPath]
      ?: runCatching { context.packageManager.getPackageArchiveInfo(file.path, 0)?.packageName }.getOrNull()

  private fun problem(kind: String): Map<String, Any?> =
    mapOf(
      "problem" to kind,
      "packageName" to null,
      "versionCode" to null,
      "signers" to emptyList<String>(),
      "lineage" to null,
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
    MessageDigest.getInstance("SHA-256").digest(bytes).joinToString("") { "%02x".format(it) }
}
