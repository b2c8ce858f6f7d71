package android.content;

import android.content.pm.PackageManager;
import androidx.annotation.NonNull;
import androidx.annotation.Nullable;
import java.io.File;
import stubs.Api;

@Api(1)
public abstract class Context {
  @Api(1)
  public abstract PackageManager getPackageManager();

  @Api(1)
  public abstract String getPackageName();

  @Api(1)
  public abstract File getFilesDir();

  @Api(1)
  public abstract File getCacheDir();

  @Api(19)
  public abstract File[] getExternalFilesDirs(@Nullable String type);

  @Api(1)
  public abstract void startActivity(Intent intent);

  @Api(1)
  public static final String CONNECTIVITY_SERVICE = "connectivity";

  @Api(1)
  public static final int MODE_PRIVATE = 0;

  @Api(1)
  public abstract SharedPreferences getSharedPreferences(String name, int mode);

  @Api(1)
  public abstract @Nullable Object getSystemService(@NonNull String name);

  @Api(1)
  public abstract Context getApplicationContext();

  @Api(21)
  public static final String RESTRICTIONS_SERVICE = "restrictions";

  @Api(33)
  public static final int RECEIVER_NOT_EXPORTED = 4;

  @Api(1)
  public abstract @Nullable Intent registerReceiver(@Nullable BroadcastReceiver receiver, IntentFilter filter);

  @Api(26)
  public abstract @Nullable Intent registerReceiver(
      @Nullable BroadcastReceiver receiver, IntentFilter filter, int flags);

  @Api(1)
  public abstract void unregisterReceiver(BroadcastReceiver receiver);
}
