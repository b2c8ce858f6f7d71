package androidx.work;

import androidx.annotation.NonNull;
import stubs.Api;

/** androidx.work 2.x. */
@Api(1)
public final class OneTimeWorkRequest extends WorkRequest {
  private OneTimeWorkRequest() {
    throw new RuntimeException("Stub!");
  }

  @Api(1)
  public static final class Builder extends WorkRequest.Builder<Builder, OneTimeWorkRequest> {
    @Api(1)
    public Builder(@NonNull Class<? extends ListenableWorker> workerClass) {
      throw new RuntimeException("Stub!");
    }
  }
}
