package de.halvik.quilm.device

import android.util.Log

/**
 * Records for whoever looks after the store, in the system log under one tag
 * (`adb logcat -s HalvikStore`); the user never sees them. Each line is written here from
 * plain fields, so no address, token or other text of the JavaScript side reaches the log.
 */
internal object DiagnosticsLog {
  const val TAG = "HalvikStore"

  // Package names, version codes and reasons: anything else is not one of them.
  private val field = Regex("[A-Za-z0-9._-]{1,255}")

  private fun plain(value: String) = if (field.matches(value)) value else "?"

  fun patchFallback(applicationId: String, fromVersionCode: String, toVersionCode: String, reason: String) {
    Log.i(
      TAG,
      "patch-fallback app=${plain(applicationId)} from=${plain(fromVersionCode)} " +
        "to=${plain(toVersionCode)} reason=${plain(reason)}",
    )
  }
}
