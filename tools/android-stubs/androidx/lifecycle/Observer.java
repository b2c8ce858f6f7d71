package androidx.lifecycle;

import stubs.Api;

/** androidx.lifecycle 2.x. */
@Api(1)
public interface Observer<T> {
  @Api(1)
  void onChanged(T value);
}
