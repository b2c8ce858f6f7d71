package androidx.lifecycle;

import androidx.annotation.NonNull;
import stubs.Api;

/** androidx.lifecycle 2.x; observers are added and removed on the main thread. */
@Api(1)
public abstract class LiveData<T> {
  @Api(1)
  public void observeForever(@NonNull Observer<? super T> observer) {
    throw new RuntimeException("Stub!");
  }

  @Api(1)
  public void removeObserver(@NonNull Observer<? super T> observer) {
    throw new RuntimeException("Stub!");
  }
}
