package androidx.work;

import stubs.Api;

/** androidx.work 2.x. */
@Api(1)
public abstract class ListenableWorker {
  @Api(1)
  public ListenableWorker() {
    throw new RuntimeException("Stub!");
  }
}
