package android.net;

import stubs.Api;

@Api(1)
public abstract class Uri {
  private Uri() {
    throw new RuntimeException("Stub!");
  }

  @Api(1)
  public static Uri parse(String uriString) {
    throw new RuntimeException("Stub!");
  }

  @Api(1)
  public static Uri fromParts(String scheme, String ssp, String fragment) {
    throw new RuntimeException("Stub!");
  }
}
