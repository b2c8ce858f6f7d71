package androidx.work;

import stubs.Api;

/** androidx.work 2.x. */
@Api(1)
public enum NetworkType {
  NOT_REQUIRED,
  CONNECTED,
  UNMETERED,
  NOT_ROAMING,
  METERED,
  TEMPORARILY_UNMETERED
}
