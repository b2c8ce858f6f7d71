package de.halvik.quilm.device

import android.content.Context
import android.os.UserManager

/**
 * Whether the device management forbids this store to install apps: the user restriction
 * against installs from unknown sources, for this user or (Android 10+) for the whole device.
 * The system page that allows this store to install apps is locked then, so the store says
 * why instead of sending the user there. Android before 10 knows no global form and answers
 * false for it.
 */
internal object InstallPolicy {
  fun installBlocked(context: Context): Boolean {
    val users = context.getSystemService(Context.USER_SERVICE) as? UserManager ?: return false
    // A failed read counts as allowed: the system still refuses what it forbids.
    return runCatching {
      users.hasUserRestriction(UserManager.DISALLOW_INSTALL_UNKNOWN_SOURCES) ||
        users.hasUserRestriction(UserManager.DISALLOW_INSTALL_UNKNOWN_SOURCES_GLOBALLY)
    }.getOrDefault(false)
  }
}
