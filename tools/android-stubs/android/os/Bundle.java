package android.os;

import stubs.Api;

@Api(1)
public final class Bundle extends BaseBundle implements Parcelable, Cloneable {
  @Api(1)
  public static final Bundle EMPTY = new Bundle();

  @Api(1)
  public Bundle() {}
}
