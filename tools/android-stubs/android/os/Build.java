package android.os;

import stubs.Api;

@Api(1)
public class Build {
  private Build() {
    throw new RuntimeException("Stub!");
  }

  @Api(4)
  public static class VERSION {
    private VERSION() {
      throw new RuntimeException("Stub!");
    }

    @Api(4)
    public static final int SDK_INT = 0;
  }

  @Api(4)
  public static class VERSION_CODES {
    private VERSION_CODES() {
      throw new RuntimeException("Stub!");
    }

    @Api(26)
    public static final int O = 26;

    @Api(30)
    public static final int R = 30;

    @Api(31)
    public static final int S = 31;

    @Api(33)
    public static final int TIRAMISU = 33;

    @Api(34)
    public static final int UPSIDE_DOWN_CAKE = 34;
  }
}
