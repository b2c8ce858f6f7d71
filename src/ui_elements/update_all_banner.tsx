import { useCallback, useEffect, useEffectEvent, useRef, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import type { DownloadTaskView } from '../data/bloc/download_task_view';
import type { UpdateAllFailure, UpdateAllRun } from '../data/bloc/update_all_queue';
import { useAppServices } from './app_services';
import { useDownloadTaskBloc } from './bloc_provider';
import { useStartUpdateAll } from './download_starter';
import { useAppLocalizations } from './localizations';
import { useShowSnackBar } from './snack_bar_host';
import { ThemedCard } from './themed_card';
import { updateAllFailureText } from './update_all_failures';

/** The banner shows only from this many waiting updates: one has its own Update button. */
const UPDATE_ALL_MIN = 2;

/**
 * Above the home screen's tiles: how many updates wait, with "Update all" from two on; while a
 * run is under way, which step it is at. The coordinator does the work; this only draws and
 * sends. It stays mounted when hidden, so that the end of a run is always told.
 */
export function UpdateAllBanner() {
  const l = useAppLocalizations();
  const bloc = useDownloadTaskBloc();
  const startUpdateAll = useStartUpdateAll();
  // A new view exactly when the drawing changes: the run's step, or the waiting count.
  const view = useRef<{ run: UpdateAllRun | undefined; waiting: number } | undefined>(undefined);
  const read = useCallback(() => {
    const { run, waiting: apps } = bloc.state.updateAll;
    const waiting = apps.length;
    const last = view.current;
    if (last !== undefined && last.run === run && last.waiting === waiting) return last;
    return (view.current = { run, waiting });
  }, [bloc]);
  const { run, waiting } = useSyncExternalStore(bloc.subscribe, read, read);

  // The end of a run: the apps left out stay on a card with their reasons until it is closed
  // or the next run ends (hidden while it runs); a run that left none out says so briefly. A cancelled run ends as
  // the user asked: nothing to add.
  const showSnackBar = useShowSnackBar();
  const [leftOut, setLeftOut] = useState<readonly UpdateAllFailure[]>([]);
  const onView = useEffectEvent(({ updateAll: { ended } }: DownloadTaskView, previous: DownloadTaskView) => {
    if (ended === undefined || ended === previous.updateAll.ended) return;
    setLeftOut(ended.failures);
    if (ended.failures.length === 0 && !ended.stopped) showSnackBar(l.update_all_done);
  });
  useEffect(() => bloc.subscribe((next, previous) => onView(next, previous)), [bloc]);

  const result = leftOut.length > 0 && run === undefined && (
    <UpdateAllLeftOut failures={leftOut} onClose={() => setLeftOut([])} />
  );
  if (run === undefined && waiting < UPDATE_ALL_MIN) return result || null;
  const running = run !== undefined;
  const text = running
    ? l.update_all_running(run.position + 1, run.apps.length)
    : l.updates_available(waiting);
  return (
    <>
      {result}
      <ThemedCard>
        <View style={styles.row} testID="update-all-banner">
          <Text variant="titleSmall" style={styles.text} role={running ? 'status' : undefined}>
            {text}
          </Text>
          {!running && (
            <Button mode="contained" onPress={startUpdateAll}>
              {l.update_all}
            </Button>
          )}
        </View>
      </ThemedCard>
    </>
  );
}

/** The apps a run left out, each with why and what to do next. */
function UpdateAllLeftOut({
  failures,
  onClose,
}: {
  readonly failures: readonly UpdateAllFailure[];
  readonly onClose: () => void;
}) {
  const l = useAppLocalizations();
  const services = useAppServices();
  const texts = failures.map(({ app, reason }) => ({ app, ...updateAllFailureText(l, app.name, reason) }));
  return (
    <ThemedCard>
      <View style={styles.leftOut} testID="update-all-left-out">
        <Text variant="titleSmall" role="alert">
          {l.update_all_failed(failures.map(({ app }) => app.name))}
        </Text>
        {texts.map(({ app, reason, next }) => (
          <View key={app.applicationId} style={styles.failure}>
            <Text variant="labelLarge">{app.name}</Text>
            <Text variant="bodyMedium">{next === undefined ? reason : `${reason} ${next}`}</Text>
          </View>
        ))}
        <View style={styles.actions}>
          {texts.some((t) => t.allowInstalls) && (
            <Button
              mode="text"
              onPress={() => void services.installOutcomes.openInstallPermissionSettings().catch(() => {})}
            >
              {l.install_permission_settings}
            </Button>
          )}
          <Button mode="text" onPress={onClose}>
            {l.close}
          </Button>
        </View>
      </View>
    </ThemedCard>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 10, paddingHorizontal: 16 },
  text: { flex: 1 },
  leftOut: { paddingVertical: 10, paddingHorizontal: 16, gap: 8 },
  failure: { gap: 2 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
});
