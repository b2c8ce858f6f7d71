import type { AlarmsPort, InstalledAppsPort, MethodChannelPort, NotificationsPort } from '../ports';
import type { DeviceCall } from './rpc';

// The system services of the simulated device, each a call to the device page.

export function createDeviceApps(call: DeviceCall) {
  const getInstalledApp = async (applicationId: string) => {
    try {
      return await call('apps.getInstalledApp', { applicationId });
    } catch {
      return undefined;
    }
  };
  return {
    getInstalledApp,
    isInstalled: async (applicationId) => (await getInstalledApp(applicationId)) !== undefined,
    launch: (applicationId) => call('apps.launch', { applicationId }),
    requestUninstall: (applicationId) => call('apps.requestUninstall', { applicationId }),
    openSettings: (applicationId) => call('apps.openSettings', { applicationId }),
  } satisfies InstalledAppsPort;
}

export function createDeviceMethodChannel(call: DeviceCall) {
  return {
    invokeMethod: (channel, method, argument) =>
      call('methodChannel.invoke', { channel, method, argument: { ...argument } }),
  } satisfies MethodChannelPort;
}

export function createDeviceNotifications(call: DeviceCall) {
  return {
    show: (notification) =>
      call('notifications.show', { notification: { ...notification, channel: { ...notification.channel } } }),
    requestPermission: () => call('notifications.requestPermission', {}),
  } satisfies NotificationsPort;
}

export function createDeviceAlarms(call: DeviceCall) {
  return {
    initialize: async () => {
      try {
        return await call('alarms.initialize', {});
      } catch {
        return false;
      }
    },
    registerPeriodic: async (alarm) => {
      try {
        return await call('alarms.registerPeriodic', { alarm: { ...alarm, params: { ...alarm.params } } });
      } catch {
        return false;
      }
    },
  } satisfies AlarmsPort;
}
