package android.content.pm;

import stubs.Api;

@Api(1)
public class PackageInfo {
  @Api(1)
  public String packageName;

  @Api(1)
  public String versionName;

  @Api(1)
  public PackageInfo() {
    throw new RuntimeException("Stub!");
  }
}
