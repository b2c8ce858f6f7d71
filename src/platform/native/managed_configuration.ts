import type { HalvikDeviceModule } from '../../../modules/halvik-device/src';
import { createManagedFeed } from '../managed_feed';
import type { ManagedConfigurationPort } from '../ports';

// Android's managed configuration through our native module, given to it so that it loads
// without the module.

type Device = Pick<HalvikDeviceModule, 'managedConfiguration' | 'addListener'>;

/** React Native's AppState, as far as this needs it. */
export interface AppStateSource {
  addEventListener(type: 'change', listener: (state: string) => void): { remove(): void };
}

/**
 * Read on request; read again when the system broadcasts a change and when the app returns to
 * the foreground, since a broadcast sent while the app's process was frozen may never arrive.
 */
export function createNativeManagedConfiguration(device: Device, appState: AppStateSource) {
  return createManagedFeed(
    () => device.managedConfiguration(),
    (onSignal) => {
      const broadcast = device.addListener('onManagedConfigurationChanged', onSignal);
      const foreground = appState.addEventListener('change', (state) => {
        if (state === 'active') onSignal();
      });
      return () => {
        broadcast.remove();
        foreground.remove();
      };
    },
  ) satisfies ManagedConfigurationPort;
}
