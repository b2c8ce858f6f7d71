package com.google.common.util.concurrent;

import java.util.concurrent.Future;
import stubs.Api;

/** Guava's future with listeners, as WorkManager returns it. */
@Api(1)
public interface ListenableFuture<V> extends Future<V> {}
