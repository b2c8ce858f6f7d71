import { createManagedFeed } from '../managed_feed';
import {
  INSTALL_STATUSES,
  type AlarmsPort,
  type AppLifecyclePort,
  type InstalledAppsPort,
  type InstallOutcomesPort,
  type InstallStatus,
  type ManagedConfigurationPort,
  type MethodChannelPort,
  type NetworkPort,
  type NotificationsPort,
  type PackageInspectorPort,
  type PackageInstallerPort,
  type ProgressNotificationPort,
} from '../ports';
import { isRecord, type DeviceCalls, type DeviceMethod } from './protocol';
import type { DeviceCall, DeviceEventSource } from './rpc';

// The system services of the simulated device, each a call to the device page.

/** A call whose failure (no device, a device that does not answer) gives `fallback`. */
function callOr<M extends DeviceMethod>(
  call: DeviceCall,
  method: M,
  params: DeviceCalls[M][0],
  fallback: DeviceCalls[M][1],
): Promise<DeviceCalls[M][1]> {
  return call(method, params).catch(() => fallback);
}

export function createDeviceApps(call: DeviceCall, events?: DeviceEventSource) {
  const getInstalledApp = (applicationId: string) =>
    callOr(call, 'apps.getInstalledApp', { applicationId }, undefined);
  return {
    getInstalledApp,
    isInstalled: async (applicationId) => (await getInstalledApp(applicationId)) !== undefined,
    launch: (applicationId) => call('apps.launch', { applicationId }),
    requestUninstall: (applicationId) => call('apps.requestUninstall', { applicationId }),
    openSettings: (applicationId) => call('apps.openSettings', { applicationId }),
    // The package manager's changes, and the installer's results, which may come before them.
    subscribeChanges: (listener) => {
      const stops = [
        events?.('packagesChanged', () => listener()),
        events?.('installOutcome', () => listener()),
      ];
      return () => {
        for (const stop of stops) stop?.();
      };
    },
  } satisfies InstalledAppsPort;
}

export function createDeviceMethodChannel(call: DeviceCall) {
  return {
    invokeMethod: (channel, method, argument) =>
      call('methodChannel.invoke', { channel, method, argument: { ...argument } }),
  } satisfies MethodChannelPort;
}

export function createDeviceInstaller(call: DeviceCall) {
  return {
    canInstallUnattended: (applicationId) =>
      callOr(call, 'installer.canInstallUnattended', { applicationId }, false),
    systemAllowsUnattended: () => callOr(call, 'installer.systemAllowsUnattended', {}, false),
    installUnattended: (path, checked) =>
      callOr(
        call,
        'installer.installUnattended',
        { path, packageName: checked.packageName, sha256: checked.sha256 },
        'failed',
      ),
  } satisfies PackageInstallerPort;
}

export function createDeviceNetwork(call: DeviceCall) {
  return {
    connectionType: () => callOr(call, 'network.connectionType', {}, 'none'),
  } satisfies NetworkPort;
}

/** Notifications; `events` only where the device sends them (the app's frame, not a worker). */
export function createDeviceNotifications(call: DeviceCall, events?: DeviceEventSource) {
  return {
    show: (notification) =>
      call('notifications.show', {
        notification: {
          ...notification,
          channel: { ...notification.channel },
          ...(notification.data === undefined ? {} : { data: { ...notification.data } }),
        },
      }),
    requestPermission: () => call('notifications.requestPermission', {}),
    presented: () => call('notifications.presented', {}),
    cancel: (id) => call('notifications.cancel', { id }),
    subscribeTaps: (listener) => {
      // The tap waits on the device until taken: at the start (it may have started the app)
      // and whenever the device says there is one.
      const take = () =>
        void call('notifications.takeTap', {}).then(
          (tap) => (tap === undefined ? undefined : listener({ ...tap.data }, tap.action)),
          () => undefined,
        );
      const stop = events?.('notificationTap', take) ?? (() => {});
      take();
      return stop;
    },
  } satisfies NotificationsPort;
}

/** The ongoing download notification, in the device's shade. */
export function createDeviceProgressNotification(call: DeviceCall) {
  return {
    show: (notice) => call('notifications.showProgress', { notice: { ...notice } }),
    clear: () => call('notifications.clearProgress', {}),
  } satisfies ProgressNotificationPort;
}

export function createDeviceAlarms(call: DeviceCall) {
  return {
    initialize: () => callOr(call, 'alarms.initialize', {}, false),
    registerPeriodic: (alarm) =>
      callOr(call, 'alarms.registerPeriodic', { alarm: { ...alarm, params: { ...alarm.params } } }, false),
    requireUnmeteredNetwork: (required) => call('alarms.requireUnmeteredNetwork', { required }),
  } satisfies AlarmsPort;
}

/** The device installer's outcomes, as events the device sends the app's frame. */
export function createDeviceInstallOutcomes(call: DeviceCall, events: DeviceEventSource) {
  return {
    subscribe: (listener) =>
      events('installOutcome', (payload) => {
        if (!isRecord(payload) || !INSTALL_STATUSES.includes(payload.status as InstallStatus)) return;
        const { applicationId } = payload;
        if (applicationId !== undefined && typeof applicationId !== 'string') return;
        listener({ applicationId, status: payload.status as InstallStatus });
      }),
    openInstallPermissionSettings: () => call('installer.openPermissionSettings', {}),
    installBlockedByPolicy: () => callOr(call, 'installer.installBlockedByPolicy', {}, false),
  } satisfies InstallOutcomesPort;
}

/**
 * The managed configuration the device plays; `events` only where the device sends them (the
 * app's frame). A context without them (the background worker) reads whenever it asks.
 */
export function createDeviceManagedConfiguration(call: DeviceCall, events?: DeviceEventSource) {
  return createManagedFeed(
    () => call('managedConfiguration.read', {}),
    (onSignal) => events?.('managedConfigurationChanged', onSignal) ?? (() => {}),
  ) satisfies ManagedConfigurationPort;
}

/**
 * The app's returns to the front, as the device reports them to the app's frame; a context
 * without the device's events (the background worker) never returns.
 */
export function createDeviceLifecycle(events?: DeviceEventSource) {
  return {
    subscribeForeground(listener) {
      let wasBackground = false;
      return (
        events?.('appState', (payload) => {
          const state = isRecord(payload) ? payload.state : undefined;
          if (state === 'background') wasBackground = true;
          else if (state === 'active' && wasBackground) {
            wasBackground = false;
            listener();
          }
        }) ?? (() => {})
      );
    },
    subscribeWindowFocus(listener) {
      return (
        events?.('windowFocus', (payload) => {
          if (isRecord(payload) && typeof payload.focused === 'boolean') listener(payload.focused);
        }) ?? (() => {})
      );
    },
  } satisfies AppLifecyclePort;
}

export function createDevicePackageInspector(call: DeviceCall) {
  return {
    inspect: (path) => callOr(call, 'packages.inspect', { path }, { problem: 'unreadable' as const }),
  } satisfies PackageInspectorPort;
}
