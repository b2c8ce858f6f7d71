package stubs;

import java.lang.annotation.Retention;
import java.lang.annotation.RetentionPolicy;

/** The API level in which a declaration was added. */
@Retention(RetentionPolicy.SOURCE)
public @interface Api {
  int value();
}
