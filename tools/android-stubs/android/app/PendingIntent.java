package android.app;

import android.content.Context;
import android.content.Intent;
import android.content.IntentSender;
import androidx.annotation.NonNull;
import stubs.Api;

@Api(1)
public final class PendingIntent {
  @Api(3)
  public static final int FLAG_UPDATE_CURRENT = 1 << 27;

  @Api(31)
  public static final int FLAG_MUTABLE = 1 << 25;

  private PendingIntent() {
    throw new RuntimeException("Stub!");
  }

  @Api(1)
  public static PendingIntent getBroadcast(Context context, int requestCode, @NonNull Intent intent, int flags) {
    throw new RuntimeException("Stub!");
  }

  @Api(1)
  public @NonNull IntentSender getIntentSender() {
    throw new RuntimeException("Stub!");
  }
}
