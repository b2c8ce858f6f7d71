// The system calls of the app and its background worker: each message names a method of
// DeviceCalls; its parameters are checked (call_checks.ts) as the operating system checks what
// an app hands it.
import type { ConnectionType, FilesPort, InstalledApp } from '../src/platform/ports';
import {
  isRecord,
  PREFERENCE_PREFIX,
  type DeviceCalls,
  type DeviceMethod,
  type RpcReply,
} from '../src/platform/web/protocol';
import { INSTALL_APK_CHANNEL, INSTALL_APK_METHOD } from '../src/util/apk_install';
import type { AlarmService } from './alarms';
import { checkDiagnosticEvent, type DiagnosticsLog } from './diagnostics_log';
import {
  checkAlarm,
  checkHandling,
  checkNotification,
  checkProgressNotice,
  checkTransferStart,
  text,
} from './call_checks';
import type { Installer } from './installer';
import type { ManagedConfigurationStore } from './managed_configuration';
import type { NotificationService } from './notifications';
import type { PackageCopies } from './package_copies';
import { rebuildPackage } from './package_rebuild';
import type { PackageManager } from './packages';
import type { SheetHost } from './sheets';
import { systemTexts } from './system_texts';
import type { TransferJobs } from './transfer_jobs';

export interface SystemParts {
  readonly packages: PackageManager;
  readonly notifications: NotificationService;
  readonly alarms: AlarmService;
  readonly installer: Installer;
  readonly managed: ManagedConfigurationStore;
  readonly sheets: SheetHost;
  readonly storage: Storage;
  /** The package that makes the calls: the store, in the frame and in its worker. */
  readonly caller: string;
  /** The device's network as the device settings have it. */
  readonly connection: () => ConnectionType;
  /** The store's transfer jobs; without them the calls to start one fail. */
  readonly jobs?: TransferJobs;
  /** The device's preferred languages, for the permission sheet's texts; without it English. */
  readonly languages?: () => readonly string[];
  /** The caller's files and the installed packages, for rebuilding a package from a patch. */
  readonly rebuilds?: { readonly files: FilesPort; readonly copies: PackageCopies };
  /** Where the caller's diagnostics go; without it they are dropped, as by a log that is off. */
  readonly diagnostics?: DiagnosticsLog;
}

/** Who makes a call: the store's screens of one start (a generation), or a worker (none). */
export interface CallContext {
  readonly generation?: number;
}

/** Answers one request message; the reply goes back the way it came. */
export type SystemCallAnswer = (
  request: Record<string, unknown>,
  reply: (message: RpcReply) => void,
  context?: CallContext,
) => Promise<void>;

type Handlers = {
  [M in DeviceMethod]: (
    params: DeviceCalls[M][0],
    context: CallContext,
  ) => Promise<DeviceCalls[M][1]> | DeviceCalls[M][1];
};

/** The system's permission sheet, shown once: the answer stays until the device is reset. */
async function requestNotificationPermission(parts: SystemParts): Promise<void> {
  const { notifications, packages, sheets, caller } = parts;
  if (notifications.permission(caller) !== undefined) return;
  const t = systemTexts(parts.languages?.() ?? []);
  const allowed = await sheets.ask({
    title: t.notificationQuestion(packages.get(caller)?.label ?? caller),
    message: t.notificationMessage,
    buttons: [
      { label: t.dontAllow, value: false },
      { label: t.allow, value: true, primary: true },
    ],
    dismissValue: false,
  });
  notifications.setPermission(caller, allowed ? 'granted' : 'denied');
}

function handlersFor(parts: SystemParts): Handlers {
  const { packages, notifications, alarms, installer, storage, caller } = parts;
  return {
    'apps.getInstalledApp': ({ applicationId }) => {
      const entry = packages.get(text(applicationId, 'applicationId'));
      return entry === undefined
        ? undefined
        : ({
            applicationId: entry.applicationId,
            versionCode: entry.versionCode,
            versionName: entry.versionName,
          } satisfies InstalledApp);
    },
    'apps.launch': ({ applicationId }) => installer.launch(text(applicationId, 'applicationId')),
    'apps.requestUninstall': ({ applicationId }) => {
      // The request returns once the system has taken it; the user answers later.
      void installer.uninstall(text(applicationId, 'applicationId'));
    },
    'apps.openSettings': ({ applicationId }) => installer.openAppInfo(text(applicationId, 'applicationId')),
    'methodChannel.invoke': ({ channel, method, argument }) => {
      if (channel !== INSTALL_APK_CHANNEL || method !== INSTALL_APK_METHOD) {
        throw new Error(
          `MissingPluginException(No implementation found for method ${method} on channel ${channel})`,
        );
      }
      const field = (name: string) => text(isRecord(argument) ? argument[name] : undefined, name);
      const checked = { packageName: field('packageName'), sha256: field('sha256') };
      void installer.install(field('path'), checked);
      return null;
    },
    'installer.canInstallUnattended': ({ applicationId }) =>
      installer.canInstallUnattended(text(applicationId, 'applicationId')),
    'installer.installUnattended': ({ path, packageName, sha256 }) =>
      installer.installUnattended(text(path, 'path'), {
        packageName: text(packageName, 'packageName'),
        sha256: text(sha256, 'sha256'),
      }),
    'installer.systemAllowsUnattended': () => installer.systemAllowsUnattended(),
    'packages.inspect': ({ path }) => installer.inspect(text(path, 'path')),
    'network.connectionType': () => parts.connection(),
    'installer.installBlockedByPolicy': () => installer.installBlockedByPolicy(),
    'installer.openPermissionSettings': () => {
      // Returns once the page is shown; the user answers later.
      void installer.askInstallPermission();
    },
    'notifications.show': ({ notification }) => {
      notifications.show(caller, packages.get(caller)?.label ?? caller, checkNotification(notification));
    },
    'notifications.requestPermission': () => requestNotificationPermission(parts),
    'notifications.showProgress': ({ notice }) => {
      notifications.showProgress(caller, packages.get(caller)?.label ?? caller, checkProgressNotice(notice));
    },
    'notifications.clearProgress': () => notifications.clearProgress(caller),
    'notifications.takeTap': () => notifications.takeTap(caller),
    'notifications.presented': () =>
      notifications
        .posted()
        .filter((each) => each.packageName === caller && each.progress === undefined)
        .map((each) => ({ id: each.id, data: { ...each.data } })),
    'notifications.cancel': ({ id }) => {
      if (typeof id !== 'number') throw new Error('id: a number is required');
      notifications.dismiss(caller, id);
    },
    'alarms.initialize': () => true,
    'alarms.registerPeriodic': ({ alarm }) => {
      alarms.register(caller, checkAlarm(alarm), Date.now());
      return true;
    },
    'alarms.requireUnmeteredNetwork': ({ required }) => {
      if (typeof required !== 'boolean') throw new Error('required must be a truth value');
      alarms.requireUnmeteredNetwork(caller, required);
    },
    'preferences.getString': ({ key }) => storage.getItem(PREFERENCE_PREFIX + text(key, 'key')) ?? undefined,
    'preferences.setString': ({ key, value }) => {
      storage.setItem(PREFERENCE_PREFIX + text(key, 'key'), text(value, 'value'));
    },
    'managedConfiguration.read': () => parts.managed.forPackage(caller),
    'apps.isInUse': ({ applicationId }) => installer.isInUse(text(applicationId, 'applicationId')),
    'installer.waitsUntilNotInUse': () => installer.waitsUntilNotInUse(),
    'transfers.start': (start, { generation }) =>
      jobsOf(parts).start(checkTransferStart(start), screensOf(generation)),
    'transfers.answer': ({ id, handling }) => jobsOf(parts).answer(text(id, 'id'), checkHandling(handling)),
    'transfers.cancel': ({ id }) => jobsOf(parts).cancel(text(id, 'id')),
    // A worker's download must not take the file of a job the screens started (see ongoing).
    'transfers.ongoing': (_, { generation }) => jobsOf(parts).ongoing(generation),
    'transfers.attach': ({ id }, { generation }) =>
      jobsOf(parts).attach(text(id, 'id'), screensOf(generation)),
    'diagnostics.note': ({ event }) => parts.diagnostics?.note(checkDiagnosticEvent(event)),
    'transfers.rebuild': async ({ applicationId, patch, path }) => {
      if (parts.rebuilds === undefined) throw new Error('This device rebuilds no packages');
      const { files, copies } = parts.rebuilds;
      const id = text(applicationId, 'applicationId');
      return rebuildPackage(
        files,
        text(patch, 'patch'),
        { applicationId: id, path: text(path, 'path') },
        await copies.base(id),
      );
    },
  };
}

function jobsOf(parts: SystemParts): TransferJobs {
  if (parts.jobs === undefined) throw new Error('This device runs no transfer jobs');
  return parts.jobs;
}

// Jobs belong to the store's screens, which hear their heads; a worker hears no events.
function screensOf(generation: number | undefined): number {
  if (generation === undefined) throw new Error("Transfer jobs are for the app's screens");
  return generation;
}

export function systemCalls(parts: SystemParts): SystemCallAnswer {
  const handlers = handlersFor(parts);
  return async (request, reply, context = {}) => {
    const id = typeof request.id === 'number' ? request.id : -1;
    const method = request.method as DeviceMethod;
    try {
      const handler = handlers[method] as ((params: unknown, context: CallContext) => unknown) | undefined;
      if (handler === undefined || !Object.hasOwn(handlers, method))
        throw new Error(`Unknown system call ${String(method)}`);
      const value = await handler(isRecord(request.params) ? request.params : {}, context);
      reply({ halvik: 'rpc-reply', id, ok: true, value });
    } catch (error) {
      reply({
        halvik: 'rpc-reply',
        id,
        ok: false,
        error: error instanceof Error ? error.message : String(error),
      });
    }
  };
}

/**
 * Takes the calls of the app in `frame`; only our own app frame may call the system.
 * `generation` counts the starts of the frame's screens: an answer that comes after the
 * screens that asked are gone is dropped, so that new screens never take it for theirs.
 */
export function answerFrame(
  frame: HTMLIFrameElement,
  answer: SystemCallAnswer,
  generation: () => number,
): void {
  window.addEventListener('message', (event) => {
    if (event.source !== frame.contentWindow || event.origin !== location.origin) return;
    const data: unknown = event.data;
    if (!isRecord(data) || data.halvik !== 'rpc') return;
    const asking = generation();
    void answer(
      data,
      (message) => {
        if (generation() === asking) frame.contentWindow?.postMessage(message, location.origin);
      },
      { generation: asking },
    );
  });
}
