package androidx.core.content;

import android.content.Intent;
import androidx.annotation.NonNull;
import androidx.annotation.Nullable;
import stubs.Api;

/** androidx.core 1.10 added the typed extras. */
@Api(1)
public final class IntentCompat {
  private IntentCompat() {
    throw new RuntimeException("Stub!");
  }

  @Api(1)
  public static @Nullable <T> T getParcelableExtra(@NonNull Intent in, @Nullable String name, @NonNull Class<T> clazz) {
    throw new RuntimeException("Stub!");
  }
}
