package android.content;

import androidx.annotation.Nullable;
import stubs.Api;

@Api(1)
public interface SharedPreferences {
  @Api(1)
  boolean getBoolean(String key, boolean defValue);

  @Api(1)
  Editor edit();

  @Api(1)
  interface Editor {
    @Api(1)
    Editor putBoolean(String key, boolean value);

    @Api(9)
    void apply();
  }
}
