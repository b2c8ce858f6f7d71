package androidx.work;

import android.content.Context;
import androidx.annotation.NonNull;
import androidx.lifecycle.LiveData;
import com.google.common.util.concurrent.ListenableFuture;
import java.util.List;
import stubs.Api;

/** androidx.work 2.x; `updateWork` since 2.8. */
@Api(1)
public abstract class WorkManager {
  WorkManager() {
    throw new RuntimeException("Stub!");
  }

  @Api(1)
  public static @NonNull WorkManager getInstance(@NonNull Context context) {
    throw new RuntimeException("Stub!");
  }

  @Api(1)
  public abstract @NonNull ListenableFuture<List<WorkInfo>> getWorkInfosForUniqueWork(@NonNull String uniqueWorkName);

  @Api(1)
  public abstract @NonNull LiveData<List<WorkInfo>> getWorkInfosForUniqueWorkLiveData(@NonNull String uniqueWorkName);

  @Api(1)
  public abstract @NonNull ListenableFuture<UpdateResult> updateWork(@NonNull WorkRequest request);

  @Api(1)
  public enum UpdateResult {
    NOT_APPLIED,
    APPLIED_IMMEDIATELY,
    APPLIED_FOR_NEXT_RUN
  }
}
