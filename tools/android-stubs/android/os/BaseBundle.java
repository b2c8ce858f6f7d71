package android.os;

import androidx.annotation.Nullable;
import java.util.Set;
import stubs.Api;

/** Bundle's getters live here from API 21 on; before, Bundle declared them itself. */
@Api(21)
public class BaseBundle {
  BaseBundle() {
    throw new RuntimeException("Stub!");
  }

  @Api(21)
  public Set<String> keySet() {
    throw new RuntimeException("Stub!");
  }

  @Api(21)
  public @Nullable String getString(@Nullable String key) {
    throw new RuntimeException("Stub!");
  }
}
