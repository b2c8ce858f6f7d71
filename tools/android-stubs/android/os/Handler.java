package android.os;

import androidx.annotation.NonNull;
import stubs.Api;

@Api(1)
public class Handler {
  @Api(1)
  public Handler(@NonNull Looper looper) {
    throw new RuntimeException("Stub!");
  }

  @Api(1)
  public final boolean post(@NonNull Runnable r) {
    throw new RuntimeException("Stub!");
  }
}
