package android.content;

import stubs.Api;

@Api(4)
public class IntentSender {
  private IntentSender() {
    throw new RuntimeException("Stub!");
  }
}
