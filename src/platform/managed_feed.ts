import { parseManagedValues, sameManagedValues, UNMANAGED } from './managed_values';
import type { ManagedConfigurationPort, ManagedValues } from './ports';

/** Starts calling `onSignal` whenever the values may have changed; the result stops it. */
export type ChangeSignals = (onSignal: () => void) => () => void;

/**
 * The managed configuration of a host that reports raw values on request and says, without
 * them, that they may have changed (Android's restrictions broadcast, the return to the
 * foreground, the simulated device's event). A failed or unreadable report is `user` throughout.
 */
export function createManagedFeed(readRaw: () => unknown, signals: ChangeSignals): ManagedConfigurationPort {
  const read = async (): Promise<ManagedValues> => {
    try {
      return parseManagedValues(await readRaw());
    } catch {
      return UNMANAGED;
    }
  };
  return {
    read,
    subscribe(listener) {
      // A signal says "perhaps"; the listener hears only of real changes.
      let last: ManagedValues | undefined;
      let stopped = false;
      void read().then((values) => {
        last ??= values;
      });
      const stop = signals(() => {
        void read().then((values) => {
          if (stopped || (last !== undefined && sameManagedValues(last, values))) return;
          last = values;
          listener(values);
        });
      });
      return () => {
        stopped = true;
        stop();
      };
    },
  };
}
