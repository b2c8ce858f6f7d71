package androidx.core.content;

import android.content.Context;
import android.net.Uri;
import androidx.annotation.NonNull;
import java.io.File;
import stubs.Api;

/** androidx.core 1.0; a ContentProvider, whose other members the module does not use. */
@Api(1)
public class FileProvider {
  @Api(1)
  public FileProvider() {
    throw new RuntimeException("Stub!");
  }

  @Api(1)
  public static Uri getUriForFile(@NonNull Context context, @NonNull String authority, @NonNull File file) {
    throw new RuntimeException("Stub!");
  }
}
