import { createContext, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from 'react';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { DownloadStartedEvent } from '../data/bloc/download_task_event';
import type { StoreApp } from '../data/model/store_app';
import { platform } from '../platform/platform';
import { AppDialog } from './app_dialog';
import { useAppServices } from './app_services';
import { useDownloadTaskBloc } from './bloc_provider';
import { useAppLocalizations } from './localizations';

/** Starts the download of an application the user asked for. */
type StartDownload = (app: StoreApp) => void;

const StarterContext = createContext<StartDownload | undefined>(undefined);

interface Question {
  readonly app: StoreApp;
  /** The package size of the selected channel's release, when the release names it. */
  readonly size: number | undefined;
}

/**
 * Starts downloads the user asked for, asking first on a metered network (mobile data), where
 * the dialog names the size when the release gives it. The automatic updates do not come this
 * way: they keep their own rule on which networks they may use.
 */
export function DownloadStarter({ children }: { readonly children: ReactNode }) {
  const l = useAppLocalizations();
  const bloc = useDownloadTaskBloc();
  // Reached only when asking: a part drawn without any platform draws all the same.
  const services = useAppServices();
  const [question, setQuestion] = useState<Question | undefined>(undefined);
  // The request the dialog answers; a newer request replaces it.
  const asking = useRef(0);

  const start = useCallback<StartDownload>(
    (app) => {
      const send = () => bloc.add(new DownloadStartedEvent(app));
      // Another download is under way: the coordinator refuses this one and says so.
      if (bloc.state.app !== undefined || bloc.starting !== undefined) return send();
      const request = ++asking.current;
      void (async () => {
        const type = await platform()
          .network.connectionType()
          .catch(() => 'none' as const);
        if (request !== asking.current) return;
        if (type !== 'metered') return send();
        let size: number | undefined;
        try {
          const manifest = await services.network.getOfflineManifest(app);
          size =
            manifest === undefined ? undefined : (await services.settings.getSelectedChannel(manifest)).size;
        } catch {
          // Asked without a size.
        }
        if (request === asking.current) setQuestion({ app, size });
      })();
    },
    [bloc, services],
  );

  const close = useCallback(() => {
    asking.current++;
    setQuestion(undefined);
  }, []);
  const confirm = useCallback(() => {
    if (question !== undefined) bloc.add(new DownloadStartedEvent(question.app));
    close();
  }, [bloc, close, question]);

  const value = useMemo(() => start, [start]);
  return (
    <StarterContext.Provider value={value}>
      {children}
      <Portal>
        <AppDialog visible={question !== undefined} onDismiss={close} closeLabel={l.close}>
          <Dialog.Title>{l.metered_download_title}</Dialog.Title>
          <Dialog.Content>
            <Text variant="bodyMedium">
              {question?.size === undefined
                ? l.metered_download_unknown_size
                : l.metered_download_size(question.size)}
            </Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button mode="text" onPress={close}>
              {l.cancel}
            </Button>
            <Button mode="text" onPress={confirm}>
              {l.download}
            </Button>
          </Dialog.Actions>
        </AppDialog>
      </Portal>
    </StarterContext.Provider>
  );
}

/**
 * The way to start a download the user asked for. Without a `DownloadStarter` above (a test
 * drawing one part), the download starts at once.
 */
export function useStartDownload(): StartDownload {
  const bloc = useDownloadTaskBloc();
  const provided = useContext(StarterContext);
  const direct = useCallback<StartDownload>((app) => bloc.add(new DownloadStartedEvent(app)), [bloc]);
  return provided ?? direct;
}
