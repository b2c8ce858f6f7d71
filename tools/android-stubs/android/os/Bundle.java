package android.os;

import stubs.Api;

/** Its real superclass is BaseBundle, whose getters the module does not use. */
@Api(1)
public final class Bundle implements Parcelable, Cloneable {
  @Api(1)
  public static final Bundle EMPTY = new Bundle();

  @Api(1)
  public Bundle() {}
}
