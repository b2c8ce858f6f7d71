import { createContext, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from 'react';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { DownloadStartedEvent, UpdateAllEvent } from '../data/bloc/download_task_event';
import type { StoreApp } from '../data/model/store_app';
import { platform } from '../platform/platform';
import { AppDialog } from './app_dialog';
import { useAppServices } from './app_services';
import { useDownloadTaskBloc } from './bloc_provider';
import { installBlockedByPolicy } from './install_policy';
import { useAppLocalizations } from './localizations';
import { useShowSnackBar } from './snack_bar_host';

/** Starts the download of an application the user asked for. */
type StartDownload = (app: StoreApp) => void;

interface Starters {
  readonly start: StartDownload;
  /** Starts "Update all", asking once before its downloads use mobile data. */
  readonly startAll: () => void;
}

const StarterContext = createContext<Starters | undefined>(undefined);

interface Question {
  /** What the user's "Download" sets going. */
  readonly proceed: () => void;
  /** What the download fetches: the patch's size, else the package's when the release names it. */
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
  const showSnackBar = useShowSnackBar();
  const [question, setQuestion] = useState<Question | undefined>(undefined);
  // The request the dialog answers; a newer request replaces it.
  const asking = useRef(0);

  // Runs `proceed` at once off mobile data; on it, after the user agreed. Nothing is downloaded
  // that the device management forbids to install: the user reads why instead.
  const askFirst = useCallback(
    (proceed: () => void, sizeOf: () => Promise<number | undefined>) => {
      const request = ++asking.current;
      void (async () => {
        const blocked = await installBlockedByPolicy();
        if (request !== asking.current) return;
        if (blocked) return showSnackBar(l.install_blocked_by_policy);
        // A network that cannot be told counts as no mobile data: nothing to ask about.
        const type = await Promise.resolve()
          .then(() => platform().network.connectionType())
          .catch(() => 'none' as const);
        if (request !== asking.current) return;
        if (type !== 'metered') return proceed();
        const size = await sizeOf().catch(() => undefined);
        if (request === asking.current) setQuestion({ proceed, size });
      })();
    },
    [l, showSnackBar],
  );

  const start = useCallback<StartDownload>(
    (app) => {
      const send = () => bloc.add(new DownloadStartedEvent(app));
      // Another download is under way: the coordinator refuses this one and says so.
      if (bloc.state.app !== undefined || bloc.starting !== undefined) return send();
      askFirst(send, async () => {
        const manifest = await services.network.getOfflineManifest(app);
        if (manifest === undefined) return undefined;
        const channel = await services.settings.getSelectedChannel(manifest);
        // An update that comes as a patch uses only the patch's bytes of mobile data.
        const patch = await services.network.updatePatch(app, channel).catch(() => undefined);
        return patch?.size ?? channel.size;
      });
    },
    [askFirst, bloc, services],
  );

  // Several packages: the question names no size.
  const startAll = useCallback(
    () =>
      askFirst(
        () => bloc.add(new UpdateAllEvent()),
        async () => undefined,
      ),
    [askFirst, bloc],
  );

  const close = useCallback(() => {
    asking.current++;
    setQuestion(undefined);
  }, []);
  const confirm = useCallback(() => {
    question?.proceed();
    close();
  }, [close, question]);

  const value = useMemo(() => ({ start, startAll }), [start, startAll]);
  return (
    <StarterContext.Provider value={value}>
      {children}
      <Portal>
        <AppDialog
          visible={question !== undefined}
          onDismiss={close}
          closeLabel={l.close}
          title={l.metered_download_title}
        >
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
  return provided?.start ?? direct;
}

/** The way to start "Update all"; without a `DownloadStarter` above, it starts at once. */
export function useStartUpdateAll(): () => void {
  const bloc = useDownloadTaskBloc();
  const provided = useContext(StarterContext);
  const direct = useCallback(() => bloc.add(new UpdateAllEvent()), [bloc]);
  return provided?.startAll ?? direct;
}
