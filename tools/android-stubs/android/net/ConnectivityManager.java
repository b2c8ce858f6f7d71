package android.net;

import androidx.annotation.Nullable;
import stubs.Api;

@Api(1)
public class ConnectivityManager {
  private ConnectivityManager() {
    throw new RuntimeException("Stub!");
  }

  @Api(23)
  public @Nullable Network getActiveNetwork() {
    throw new RuntimeException("Stub!");
  }

  @Api(21)
  public @Nullable NetworkCapabilities getNetworkCapabilities(@Nullable Network network) {
    throw new RuntimeException("Stub!");
  }
}
