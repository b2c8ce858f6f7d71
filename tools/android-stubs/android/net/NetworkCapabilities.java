package android.net;

import stubs.Api;

@Api(21)
public final class NetworkCapabilities {
  @Api(21)
  public static final int NET_CAPABILITY_NOT_METERED = 11;

  @Api(21)
  public static final int NET_CAPABILITY_INTERNET = 12;

  private NetworkCapabilities() {
    throw new RuntimeException("Stub!");
  }

  @Api(21)
  public boolean hasCapability(int capability) {
    throw new RuntimeException("Stub!");
  }
}
