import { useCallback, useEffect, useEffectEvent, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

import { InstallUpdateEvent, UpdateFinishedEvent } from '../data/bloc/download_task_event';
import type { DownloadTaskView } from '../data/bloc/download_task_view';
import type { DownloadTask } from '../data/model/download_task';
import type { Manifest } from '../data/model/manifest';
import type { StoreApp } from '../data/model/store_app';
import { isUpdateDue } from '../data/model/update_due';
import { removeSettledUpdateNotifications } from '../data/settled_update_notifications';
import { StoreAppList } from '../data/store_app_list';
import type { AppLocalizations } from '../l10n/app_localizations';
import type { InstalledApp } from '../platform/ports';
import {
  isDownloadingOrStarting,
  useDownloadTaskBloc,
  useDownloadViewPerFrame,
  useIsTopmostScreen,
} from './bloc_provider';
import { useAppServices } from './app_services';
import { CancelDownloadButton } from './cancel_download_button';
import { downloadFailureMessage } from './download_failure_message';
import { installBlockedByPolicy } from './install_policy';
import { useStartDownload } from './download_starter';
import { useAppLocalizations } from './localizations';
import { useShowSnackBar } from './snack_bar_host';

/** How often a shown row asks whether its application's installation has changed. */
export const INSTALL_POLL_MS = 3_000;

export interface AppActionButtonsProps {
  readonly app: StoreApp;
  /** Offer uninstalling (never for the store itself). */
  readonly showUninstall: boolean;
  /** Buttons share the row's width and the main button is always filled. */
  readonly expanded: boolean;
  /** Hears what each look at the installed state found, so that a screen can show it too. */
  readonly onInstalledApp?: (installed: InstalledApp | undefined) => void;
}

/** One button: its label, and what the screen reader hears, which names the application. */
export interface ActionButton {
  readonly label: string;
  readonly accessibleName: string;
  readonly enabled: boolean;
}

/** What the row shows, from the coordinator's record and whether the application is installed. */
export interface ActionButtonsModel {
  /** Absent: no main button. */
  readonly main: (ActionButton & { readonly filled: boolean }) | undefined;
  /** Absent: no uninstall button. */
  readonly uninstall: ActionButton | undefined;
}

/**
 * The buttons for `app`. A start the coordinator has accepted (`starting`) counts as the
 * download it is about to become, so the press is answered before the first progress.
 */
export function actionButtonsModel(
  task: DownloadTask,
  app: StoreApp,
  installed: boolean,
  options: { readonly showUninstall: boolean; readonly expanded: boolean },
  l: AppLocalizations,
  starting?: StoreApp,
): ActionButtonsModel {
  const updateWaiting = task.downloadQueue.has(app);
  const downloading = isDownloadingOrStarting({ task, starting }, app);
  const waitingForInstall = task.installQueue.has(app);
  const otherDownloadCurrent = task.app !== undefined || starting !== undefined;
  const isSelf = app.equals(StoreAppList.selfEntry);

  let main: 'install' | 'update' | 'open';
  if (!installed) main = 'install';
  else if (updateWaiting || downloading) main = 'update';
  else if (waitingForInstall) main = 'install';
  else main = 'open';
  const label = l[main];
  const accessibleName = { install: l.install_app, update: l.update_app, open: l.open_app }[main](app.name);

  const showMain = !isSelf || updateWaiting || waitingForInstall;
  return {
    main: showMain
      ? {
          label,
          accessibleName,
          enabled: !(downloading || (updateWaiting && otherDownloadCurrent)),
          filled: options.expanded || updateWaiting || waitingForInstall,
        }
      : undefined,
    uninstall:
      installed && options.showUninstall && !isSelf
        ? { label: l.uninstall, accessibleName: l.uninstall_app(app.name), enabled: !downloading }
        : undefined,
  };
}

/** Install, update or open one application, and on the details screen uninstall it. */
export function AppActionButtons({ app, showUninstall, expanded, onInstalledApp }: AppActionButtonsProps) {
  const l = useAppLocalizations();
  const bloc = useDownloadTaskBloc();
  const { network, settings, apps, notifications, installOutcomes } = useAppServices();
  // Drawn with the newest record once per frame, together with its tile.
  const view = useDownloadViewPerFrame();
  const { task, starting } = view;
  const isTopmost = useIsTopmostScreen();
  const showSnackBar = useShowSnackBar();
  const startDownload = useStartDownload();
  // What the buttons draw; the ref serves the press handlers between redraws.
  const [drawnInstalled, setDrawnInstalled] = useState(false);

  const installed = useRef(false);
  const manifest = useRef<Manifest | undefined>(undefined);
  const shown = useRef(false);
  // The installed version whose settled update notifications were last removed.
  const settledFor = useRef<bigint | undefined>(undefined);

  const getManifest = useCallback(async () => {
    manifest.current = await network.getOfflineManifest(app);
  }, [app, network]);

  const getInstallState = useCallback(async () => {
    installed.current = await apps.isInstalled(app.applicationId);
    const found = await apps.getInstalledApp(app.applicationId);
    if (!shown.current) return;
    installed.current = found !== undefined;
    setDrawnInstalled(installed.current);
    onInstalledApp?.(found);
    // Once per installed version, not at every poll: the shown notifications change only when
    // the background run posts (for an older version) or when the app is installed anew.
    if (found !== undefined && settledFor.current !== found.versionCode) {
      settledFor.current = found.versionCode;
      void removeSettledUpdateNotifications(found, notifications).catch(() => {});
    }
    await getManifest();
    const channel =
      manifest.current === undefined ? undefined : await settings.getSelectedChannel(manifest.current);
    if (shown.current && channel !== undefined && found !== undefined && !isUpdateDue(found, channel)) {
      bloc.add(new UpdateFinishedEvent(app));
    }
  }, [app, apps, bloc, getManifest, notifications, settings, onInstalledApp]);

  useEffect(() => {
    shown.current = true;
    // A failed run leaves the row as it was; the next poll tries again.
    const run = () => void getInstallState().catch(() => {});
    run();
    void getManifest().catch(() => {});
    // The system's package events redraw at once; the poll stays for changes it does not report.
    const stopChanges = apps.subscribeChanges?.(run);
    const timer = setInterval(run, INSTALL_POLL_MS);
    return () => {
      shown.current = false;
      stopChanges?.();
      clearInterval(timer);
    };
  }, [apps, getInstallState, getManifest]);

  // Every record published while the failure flag is set, and a press the coordinator refused
  // because another application downloads.
  const onView = useEffectEvent((next: DownloadTaskView, previous: DownloadTaskView) => {
    if (!isTopmost()) return;
    if (next.task !== previous.task && next.task.downloadFailed) {
      const failure = next.lastFailure;
      showSnackBar(
        downloadFailureMessage(l, failure?.reason),
        failure === undefined ? undefined : { label: l.retry, onPress: () => startDownload(failure.app) },
      );
    }
    const refused = next.refusedStart;
    if (refused !== previous.refusedStart && refused?.app.equals(app) === true) {
      showSnackBar(l.another_download_running);
    }
  });
  useEffect(() => bloc.subscribe((next, previous) => onView(next, previous)), [bloc]);

  const onMainPress = useCallback(async () => {
    const record = bloc.state.task;
    const updateWaiting = record.downloadQueue.has(app);
    if (!installed.current || updateWaiting) {
      startDownload(app);
    } else if (!record.installQueue.has(app)) {
      void apps.launch(app.applicationId).catch(() => {});
    } else {
      let file: string | undefined;
      try {
        file = await network.getDownloadedFile(app);
      } catch {
        return;
      }
      if (!shown.current) return;
      if (file === undefined) return startDownload(app);
      // The system page that allows installing would stay locked: say why instead.
      const blocked = await installBlockedByPolicy(installOutcomes);
      if (!shown.current) return;
      if (blocked) showSnackBar(l.install_blocked_by_policy);
      else bloc.add(new InstallUpdateEvent(file, app));
    }
  }, [app, apps, bloc, installOutcomes, l, network, showSnackBar, startDownload]);

  const onUninstallPress = useCallback(() => {
    void apps.requestUninstall(app.applicationId).catch(() => {});
  }, [app, apps]);

  const model = actionButtonsModel(task, app, drawnInstalled, { showUninstall, expanded }, l, starting);
  // The details screen offers cancelling beside its header's ring instead.
  const cancellable = !expanded && isDownloadingOrStarting(view, app);
  const share = expanded ? styles.share : undefined;
  return (
    <View style={[styles.row, expanded && styles.expanded]}>
      {model.uninstall && (
        <>
          <Button
            mode="outlined"
            disabled={!model.uninstall.enabled}
            onPress={onUninstallPress}
            style={share}
            accessibilityLabel={model.uninstall.accessibleName}
          >
            {model.uninstall.label}
          </Button>
          <View style={styles.gap} />
        </>
      )}
      {model.main && (
        <Button
          mode={model.main.filled ? 'contained' : 'outlined'}
          disabled={!model.main.enabled}
          onPress={() => void onMainPress()}
          style={share}
          accessibilityLabel={model.main.accessibleName}
        >
          {model.main.label}
        </Button>
      )}
      {cancellable && <CancelDownloadButton app={app} />}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  expanded: { width: '100%' },
  share: { flex: 1 },
  gap: { width: 8 },
});
