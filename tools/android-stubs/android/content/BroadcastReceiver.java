package android.content;

import stubs.Api;

@Api(1)
public abstract class BroadcastReceiver {
  @Api(1)
  public BroadcastReceiver() {
    throw new RuntimeException("Stub!");
  }

  @Api(1)
  public abstract void onReceive(Context context, Intent intent);
}
