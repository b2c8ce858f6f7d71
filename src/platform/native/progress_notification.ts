import type { HalvikDeviceModule } from '../../../modules/halvik-device/src';
import type { ProgressNotificationPort } from '../ports';

type Device = Pick<HalvikDeviceModule, 'showProgressNotification' | 'clearProgressNotification'>;

/** The download notification, posted by our native module with the system's progress bar. */
export function createNativeProgressNotification(device: Device) {
  return {
    async show({ title, text, percent, channelName }) {
      device.showProgressNotification(title, text, percent ?? null, channelName);
    },
    async clear() {
      device.clearProgressNotification();
    },
  } satisfies ProgressNotificationPort;
}
