package android.app;

import android.content.ContextWrapper;
import stubs.Api;

/** Its real superclass is ContextThemeWrapper, which the module does not use. */
@Api(1)
public class Activity extends ContextWrapper {
  @Api(1)
  public Activity() {
    super(null);
    throw new RuntimeException("Stub!");
  }

  @Api(1)
  public boolean hasWindowFocus() {
    throw new RuntimeException("Stub!");
  }
}
