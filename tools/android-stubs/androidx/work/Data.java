package androidx.work;

import androidx.annotation.NonNull;
import androidx.annotation.Nullable;
import stubs.Api;

/** androidx.work 2.x. */
@Api(1)
public final class Data {
  private Data() {
    throw new RuntimeException("Stub!");
  }

  @Api(1)
  public static final class Builder {
    @Api(1)
    public Builder() {
      throw new RuntimeException("Stub!");
    }

    @Api(1)
    public @NonNull Builder putString(@NonNull String key, @Nullable String value) {
      throw new RuntimeException("Stub!");
    }

    @Api(1)
    public @NonNull Data build() {
      throw new RuntimeException("Stub!");
    }
  }
}
