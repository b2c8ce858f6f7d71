package android.content;

import android.os.Bundle;
import stubs.Api;

@Api(21)
public class RestrictionsManager {
  RestrictionsManager() {
    throw new RuntimeException("Stub!");
  }

  @Api(21)
  public Bundle getApplicationRestrictions() {
    throw new RuntimeException("Stub!");
  }
}
