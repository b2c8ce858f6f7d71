package android.content.pm;

import android.content.IntentSender;
import androidx.annotation.NonNull;
import java.io.Closeable;
import java.io.IOException;
import java.io.OutputStream;
import stubs.Api;

@Api(21)
public class PackageInstaller {
  @Api(21)
  public static final String EXTRA_STATUS = "android.content.pm.extra.STATUS";

  @Api(21)
  public static final String EXTRA_SESSION_ID = "android.content.pm.extra.SESSION_ID";

  @Api(21)
  public static final int STATUS_PENDING_USER_ACTION = -1;

  @Api(21)
  public static final int STATUS_FAILURE = 1;

  @Api(21)
  public static final int STATUS_SUCCESS = 0;

  @Api(21)
  public static final String EXTRA_PACKAGE_NAME = "android.content.pm.extra.PACKAGE_NAME";

  @Api(21)
  public static final int STATUS_FAILURE_BLOCKED = 2;

  @Api(21)
  public static final int STATUS_FAILURE_ABORTED = 3;

  @Api(21)
  public static final int STATUS_FAILURE_INVALID = 4;

  @Api(21)
  public static final int STATUS_FAILURE_CONFLICT = 5;

  @Api(21)
  public static final int STATUS_FAILURE_STORAGE = 6;

  @Api(21)
  public static final int STATUS_FAILURE_INCOMPATIBLE = 7;

  @Api(34)
  public static final int STATUS_FAILURE_TIMEOUT = 8;


  @Api(33)
  public static final int PACKAGE_SOURCE_STORE = 2;

  private PackageInstaller() {
    throw new RuntimeException("Stub!");
  }

  @Api(21)
  public int createSession(@NonNull SessionParams params) throws IOException {
    throw new RuntimeException("Stub!");
  }

  @Api(21)
  public @NonNull Session openSession(int sessionId) throws IOException {
    throw new RuntimeException("Stub!");
  }

  @Api(21)
  public void abandonSession(int sessionId) {
    throw new RuntimeException("Stub!");
  }

  @Api(21)
  public static class Session implements Closeable {
    private Session() {
      throw new RuntimeException("Stub!");
    }

    @Api(21)
    public @NonNull OutputStream openWrite(@NonNull String name, long offsetBytes, long lengthBytes) throws IOException {
      throw new RuntimeException("Stub!");
    }

    @Api(21)
    public void fsync(@NonNull OutputStream out) throws IOException {
      throw new RuntimeException("Stub!");
    }

    @Api(21)
    public void commit(@NonNull IntentSender statusReceiver) {
      throw new RuntimeException("Stub!");
    }

    @Api(21)
    @Override
    public void close() {
      throw new RuntimeException("Stub!");
    }
  }

  @Api(21)
  public static class SessionParams {
    @Api(21)
    public static final int MODE_FULL_INSTALL = 1;

    @Api(21)
    public SessionParams(int mode) {
      throw new RuntimeException("Stub!");
    }

    @Api(21)
    public void setSize(long sizeBytes) {
      throw new RuntimeException("Stub!");
    }

    @Api(33)
    public void setPackageSource(int packageSource) {
      throw new RuntimeException("Stub!");
    }

    @Api(31)
    public static final int USER_ACTION_NOT_REQUIRED = 2;

    @Api(31)
    public void setRequireUserAction(int requireUserAction) {
      throw new RuntimeException("Stub!");
    }

    @Api(34)
    public void setRequestUpdateOwnership(boolean enable) {
      throw new RuntimeException("Stub!");
    }
  }
}
