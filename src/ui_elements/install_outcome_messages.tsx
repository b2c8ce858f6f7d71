import { useEffect, useEffectEvent } from 'react';

import type { DownloadTaskView, RefusedPackage } from '../data/bloc/download_task_view';
import type { AppLocalizations } from '../l10n/app_localizations';
import { packageRefusalText } from '../l10n/package_refusal_text';
import type { InstallOutcome, InstallStatus } from '../platform/ports';
import { useAppServices } from './app_services';
import { useDownloadTaskBloc } from './bloc_provider';
import { installBlockedByPolicy } from './install_policy';
import { useAppLocalizations } from './localizations';
import { useShowSnackBar } from './snack_bar_host';

/** The store's words for an installer outcome; absent where the screen itself shows it (success). */
export function installOutcomeMessage(status: InstallStatus, l: AppLocalizations): string | undefined {
  switch (status) {
    case 'success':
      return undefined;
    case 'aborted':
      return l.install_aborted;
    case 'blocked':
      return l.install_blocked;
    case 'conflict':
      return l.install_conflict;
    case 'incompatible':
      return l.install_incompatible;
    case 'invalid':
      return l.install_invalid;
    case 'storage':
      return l.install_storage;
    case 'permissionRefused':
      return l.install_permission_refused;
  }
}

/**
 * Tells the user how the system installer ended an installation: nothing on success (the row
 * turns to Open), otherwise a message; a refused install permission comes with the way to
 * the system page that grants it, unless the device management forbids it, which is said instead. A package the store refused to hand over at all is told
 * here too, with its reason. Drawn nowhere itself; it lives as long as the root.
 */
export function InstallOutcomeMessages() {
  const l = useAppLocalizations();
  const { installOutcomes } = useAppServices();
  const showSnackBar = useShowSnackBar();
  const bloc = useDownloadTaskBloc();
  const onRefused = useEffectEvent(({ app, reason }: RefusedPackage) => {
    showSnackBar(packageRefusalText(l, reason, app.name));
  });
  const onView = useEffectEvent(({ refusedPackage }: DownloadTaskView, previous: DownloadTaskView) => {
    if (refusedPackage !== undefined && refusedPackage !== previous.refusedPackage) onRefused(refusedPackage);
  });
  useEffect(() => bloc.subscribe((next, previous) => onView(next, previous)), [bloc]);
  const onOutcome = useEffectEvent(async ({ status }: InstallOutcome) => {
    const message = installOutcomeMessage(status, l);
    if (message === undefined) return;
    // Under a device policy the system page cannot allow it: no way there, but the reason.
    if (status === 'permissionRefused' && (await installBlockedByPolicy(installOutcomes))) {
      showSnackBar(l.install_blocked_by_policy);
      return;
    }
    showSnackBar(
      message,
      status === 'permissionRefused'
        ? {
            label: l.install_permission_settings,
            onPress: () => void installOutcomes.openInstallPermissionSettings().catch(() => {}),
          }
        : undefined,
    );
  });
  useEffect(() => installOutcomes.subscribe((outcome) => void onOutcome(outcome)), [installOutcomes]);
  return null;
}
