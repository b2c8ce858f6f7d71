package android.content;

import android.os.Parcelable;
import stubs.Api;

@Api(1)
public class IntentFilter implements Parcelable {
  @Api(1)
  public IntentFilter(String action) {
    throw new RuntimeException("Stub!");
  }
}
