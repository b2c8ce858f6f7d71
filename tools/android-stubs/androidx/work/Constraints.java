package androidx.work;

import androidx.annotation.NonNull;
import stubs.Api;

/** androidx.work 2.x. */
@Api(1)
public final class Constraints {
  private Constraints() {
    throw new RuntimeException("Stub!");
  }

  @Api(1)
  public @NonNull NetworkType getRequiredNetworkType() {
    throw new RuntimeException("Stub!");
  }

  @Api(1)
  public static final class Builder {
    @Api(1)
    public Builder() {
      throw new RuntimeException("Stub!");
    }

    @Api(1)
    public @NonNull Builder setRequiredNetworkType(@NonNull NetworkType networkType) {
      throw new RuntimeException("Stub!");
    }

    @Api(1)
    public @NonNull Constraints build() {
      throw new RuntimeException("Stub!");
    }
  }
}
