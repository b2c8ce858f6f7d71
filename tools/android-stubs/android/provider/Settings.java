package android.provider;

import stubs.Api;

@Api(1)
public final class Settings {
  private Settings() {
    throw new RuntimeException("Stub!");
  }

  @Api(9)
  public static final String ACTION_APPLICATION_DETAILS_SETTINGS = "android.settings.APPLICATION_DETAILS_SETTINGS";

  @Api(26)
  public static final String ACTION_MANAGE_UNKNOWN_APP_SOURCES = "android.settings.MANAGE_UNKNOWN_APP_SOURCES";
}
