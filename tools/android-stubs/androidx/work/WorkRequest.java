package androidx.work;

import androidx.annotation.NonNull;
import java.util.UUID;
import java.util.concurrent.TimeUnit;
import stubs.Api;

/** androidx.work 2.x; `setId` since 2.8. */
@Api(1)
public abstract class WorkRequest {
  WorkRequest() {
    throw new RuntimeException("Stub!");
  }

  @Api(1)
  public abstract static class Builder<B extends Builder<?, ?>, W extends WorkRequest> {
    Builder() {
      throw new RuntimeException("Stub!");
    }

    @Api(1)
    public final @NonNull B setId(@NonNull UUID id) {
      throw new RuntimeException("Stub!");
    }

    @Api(1)
    public final @NonNull B setConstraints(@NonNull Constraints constraints) {
      throw new RuntimeException("Stub!");
    }

    @Api(1)
    public @NonNull B setInitialDelay(long duration, @NonNull TimeUnit timeUnit) {
      throw new RuntimeException("Stub!");
    }

    @Api(1)
    public final @NonNull B setInputData(@NonNull Data inputData) {
      throw new RuntimeException("Stub!");
    }

    @Api(1)
    public final @NonNull W build() {
      throw new RuntimeException("Stub!");
    }
  }
}
