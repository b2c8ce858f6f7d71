package androidx.core.content.pm;

import android.content.pm.PackageInfo;
import androidx.annotation.NonNull;
import stubs.Api;

/** androidx.core 1.1. */
@Api(1)
public final class PackageInfoCompat {
  private PackageInfoCompat() {
    throw new RuntimeException("Stub!");
  }

  @Api(1)
  public static long getLongVersionCode(@NonNull PackageInfo info) {
    throw new RuntimeException("Stub!");
  }
}
