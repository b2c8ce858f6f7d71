package de.halvik.quilm.device

import android.app.Activity

/**
 * Whether the system last took the store's screens down to recreate them at once (a change of
 * the device's language, which Android applies by recreating the activity), so that the new
 * screens open where the user was. The JavaScript runtime outlives the activity and keeps the
 * screens' state meanwhile; a start of the app, or a return after the user left, opens fresh.
 */
internal object ScreenRecreation {
  @Volatile private var recreating = false

  /** As the activity goes into the background: is it only being recreated? */
  fun leaving(activity: Activity?) {
    recreating = activity?.isChangingConfigurations == true
  }

  /** Whether the screens now starting replace ones the system recreated; asked once per start. */
  fun take(): Boolean {
    val was = recreating
    recreating = false
    return was
  }
}
