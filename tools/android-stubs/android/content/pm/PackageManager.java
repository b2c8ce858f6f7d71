package android.content.pm;

import android.content.Intent;
import androidx.annotation.NonNull;
import androidx.annotation.Nullable;
import stubs.Api;

@Api(1)
public abstract class PackageManager {
  @Api(1)
  public PackageManager() {
    throw new RuntimeException("Stub!");
  }

  /** Deprecated in API 33 for the PackageInfoFlags form. */
  @Api(1)
  @Deprecated
  public abstract PackageInfo getPackageInfo(@NonNull String packageName, int flags) throws NameNotFoundException;

  @Api(33)
  public PackageInfo getPackageInfo(@NonNull String packageName, @NonNull PackageInfoFlags flags) throws NameNotFoundException {
    throw new RuntimeException("Stub!");
  }

  /** Deprecated in API 33 for the PackageInfoFlags form. */
  @Api(1)
  @Deprecated
  public @Nullable PackageInfo getPackageArchiveInfo(@NonNull String archiveFilePath, int flags) {
    throw new RuntimeException("Stub!");
  }

  @Api(33)
  public @Nullable PackageInfo getPackageArchiveInfo(@NonNull String archiveFilePath, @NonNull PackageInfoFlags flags) {
    throw new RuntimeException("Stub!");
  }

  @Api(3)
  public abstract @Nullable Intent getLaunchIntentForPackage(@NonNull String packageName);

  @Api(21)
  public abstract @NonNull PackageInstaller getPackageInstaller();

  @Api(26)
  public abstract boolean canRequestPackageInstalls();

  @Api(30)
  public @NonNull InstallSourceInfo getInstallSourceInfo(@NonNull String packageName) throws NameNotFoundException {
    throw new RuntimeException("Stub!");
  }

  @Api(1)
  public static class NameNotFoundException extends Exception {
    @Api(1)
    public NameNotFoundException() {
      throw new RuntimeException("Stub!");
    }
  }

  @Api(33)
  public static final class PackageInfoFlags {
    private PackageInfoFlags() {
      throw new RuntimeException("Stub!");
    }

    @Api(33)
    public static @NonNull PackageInfoFlags of(long value) {
      throw new RuntimeException("Stub!");
    }
  }
}
