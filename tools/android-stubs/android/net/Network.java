package android.net;

import stubs.Api;

@Api(21)
public class Network {
  private Network() {
    throw new RuntimeException("Stub!");
  }
}
