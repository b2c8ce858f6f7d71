/**
 * Calls every listener with `args`; one that throws goes to `onError` and the rest are still
 * called, so a faulty screen cannot stop the others from hearing of a change.
 */
export function tellListeners<A extends unknown[]>(
  listeners: readonly ((...args: A) => void)[],
  onError: (error: unknown) => void,
  ...args: A
): void {
  for (const listener of listeners) {
    try {
      listener(...args);
    } catch (error) {
      onError(error);
    }
  }
}
