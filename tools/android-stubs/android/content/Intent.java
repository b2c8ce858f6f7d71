package android.content;

import android.net.Uri;
import android.os.Parcelable;
import androidx.annotation.NonNull;
import androidx.annotation.Nullable;
import stubs.Api;

@Api(1)
public class Intent implements Parcelable, Cloneable {
  @Api(1)
  public static final String ACTION_VIEW = "android.intent.action.VIEW";

  @Api(1)
  public static final String ACTION_DELETE = "android.intent.action.DELETE";

  @Api(21)
  public static final String ACTION_APPLICATION_RESTRICTIONS_CHANGED =
      "android.intent.action.APPLICATION_RESTRICTIONS_CHANGED";

  @Api(1)
  public static final String EXTRA_INTENT = "android.intent.extra.INTENT";

  @Api(1)
  public static final int FLAG_ACTIVITY_NEW_TASK = 0x10000000;

  @Api(1)
  public static final int FLAG_GRANT_READ_URI_PERMISSION = 0x00000001;

  @Api(1)
  public Intent(String action) {
    throw new RuntimeException("Stub!");
  }

  @Api(1)
  public Intent(String action, Uri uri) {
    throw new RuntimeException("Stub!");
  }

  @Api(1)
  public Intent(Context packageContext, Class<?> cls) {
    throw new RuntimeException("Stub!");
  }

  @Api(1)
  public @Nullable String getAction() {
    throw new RuntimeException("Stub!");
  }

  @Api(1)
  public @NonNull Intent setAction(@Nullable String action) {
    throw new RuntimeException("Stub!");
  }

  @Api(1)
  public @NonNull Intent setDataAndType(@Nullable Uri data, @Nullable String type) {
    throw new RuntimeException("Stub!");
  }

  @Api(1)
  public @NonNull Intent addFlags(int flags) {
    throw new RuntimeException("Stub!");
  }

  @Api(1)
  public @Nullable String getStringExtra(String name) {
    throw new RuntimeException("Stub!");
  }

  @Api(1)
  public int getIntExtra(String name, int defaultValue) {
    throw new RuntimeException("Stub!");
  }

  /** Deprecated in API 33 for the typed form. */
  @Api(1)
  @Deprecated
  public @Nullable <T extends Parcelable> T getParcelableExtra(String name) {
    throw new RuntimeException("Stub!");
  }

  @Api(33)
  public @Nullable <T> T getParcelableExtra(@Nullable String name, @NonNull Class<T> clazz) {
    throw new RuntimeException("Stub!");
  }
}
