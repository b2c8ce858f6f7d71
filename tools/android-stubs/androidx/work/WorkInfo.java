package androidx.work;

import androidx.annotation.NonNull;
import java.util.UUID;
import stubs.Api;

/** androidx.work 2.x; `getConstraints` and `getInitialDelayMillis` since 2.9. */
@Api(1)
public final class WorkInfo {
  private WorkInfo() {
    throw new RuntimeException("Stub!");
  }

  @Api(1)
  public @NonNull UUID getId() {
    throw new RuntimeException("Stub!");
  }

  @Api(1)
  public @NonNull State getState() {
    throw new RuntimeException("Stub!");
  }

  @Api(1)
  public @NonNull Constraints getConstraints() {
    throw new RuntimeException("Stub!");
  }

  @Api(1)
  public long getInitialDelayMillis() {
    throw new RuntimeException("Stub!");
  }

  @Api(1)
  public enum State {
    ENQUEUED,
    RUNNING,
    SUCCEEDED,
    FAILED,
    BLOCKED,
    CANCELLED
  }
}
