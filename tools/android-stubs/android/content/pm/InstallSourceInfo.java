package android.content.pm;

import androidx.annotation.Nullable;
import stubs.Api;

@Api(30)
public final class InstallSourceInfo {
  private InstallSourceInfo() {
    throw new RuntimeException("Stub!");
  }

  @Api(30)
  public @Nullable String getInstallingPackageName() {
    throw new RuntimeException("Stub!");
  }

  @Api(34)
  public @Nullable String getUpdateOwnerPackageName() {
    throw new RuntimeException("Stub!");
  }
}
