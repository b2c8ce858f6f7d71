import { useCallback, useEffect, useEffectEvent, useRef, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import type { UpdateAllRun, UpdateAllSummary } from '../data/bloc/update_all_queue';
import type { AppLocalizations } from '../l10n/app_localizations';
import { useDownloadTaskBloc } from './bloc_provider';
import { useStartUpdateAll } from './download_starter';
import { useAppLocalizations } from './localizations';
import { useShowSnackBar } from './snack_bar_host';
import { ThemedCard } from './themed_card';

/** The banner shows only from this many waiting updates: one has its own Update button. */
const UPDATE_ALL_MIN = 2;

/** What the end of a run says: which apps could not be updated, or that all were. */
function updateAllMessage(summary: UpdateAllSummary, l: AppLocalizations): string | undefined {
  if (summary.failed.length > 0) return l.update_all_failed(summary.failed.map((app) => app.name));
  // A cancelled run ends as the user asked: nothing to add.
  return summary.stopped ? undefined : l.update_all_done;
}

/**
 * Above the home screen's tiles: how many updates wait, with "Update all" from two on; while a
 * run is under way, which step it is at. The coordinator does the work; this only draws and
 * sends. It stays mounted when hidden, so that the end of a run is always told.
 */
export function UpdateAllBanner() {
  const l = useAppLocalizations();
  const bloc = useDownloadTaskBloc();
  const startUpdateAll = useStartUpdateAll();
  const subscribe = useCallback(
    (listener: () => void) => {
      const records = bloc.subscribe(listener);
      const runs = bloc.subscribeUpdateAll(listener);
      return () => {
        records();
        runs();
      };
    },
    [bloc],
  );
  // A new view exactly when the drawing changes: the run's step, or the waiting count.
  const view = useRef<{ run: UpdateAllRun | undefined; waiting: number } | undefined>(undefined);
  const read = useCallback(() => {
    const run = bloc.updateAllRun;
    const waiting = bloc.updatesWaiting().length;
    const last = view.current;
    if (last !== undefined && last.run === run && last.waiting === waiting) return last;
    return (view.current = { run, waiting });
  }, [bloc]);
  const { run, waiting } = useSyncExternalStore(subscribe, read, read);

  const showSnackBar = useShowSnackBar();
  const onEnded = useEffectEvent((summary: UpdateAllSummary) => {
    const message = updateAllMessage(summary, l);
    if (message !== undefined) showSnackBar(message);
  });
  useEffect(() => bloc.subscribeUpdateAllEnded((summary) => onEnded(summary)), [bloc]);

  if (run === undefined && waiting < UPDATE_ALL_MIN) return null;
  const running = run !== undefined;
  const text = running
    ? l.update_all_running(run.position + 1, run.apps.length)
    : l.updates_available(waiting);
  return (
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
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 10, paddingHorizontal: 16 },
  text: { flex: 1 },
});
