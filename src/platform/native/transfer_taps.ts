import type { HalvikDeviceModule } from '../../../modules/halvik-device/src';
import type { NotificationTapData } from '../ports';

// Taps on the progress notification of a job transfer: our module posts that notification, not
// expo-notifications, so its taps come from the module: the one that started or brought back
// the activity, and those while the store runs.

type Device = Pick<HalvikDeviceModule, 'takeNotificationTap' | 'addListener'>;

export function subscribeTransferTaps(
  device: Device,
  listener: (data: NotificationTapData) => void,
): () => void {
  const subscription = device.addListener('onNotificationTap', (data) => listener({ ...data }));
  let launch: Record<string, string> | null = null;
  try {
    launch = device.takeNotificationTap();
  } catch {
    // No activity to read it from: nothing was tapped.
  }
  if (launch !== null) listener({ ...launch });
  return () => subscription.remove();
}
