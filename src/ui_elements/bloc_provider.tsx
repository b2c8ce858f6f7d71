import { NavigationContext } from '@react-navigation/native';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';

import { DownloadTaskBloc } from '../data/bloc/download_task_bloc';
import type { DownloadTask } from '../data/model/download_task';

type BlocLookup = () => DownloadTaskBloc;

const BlocContext = createContext<BlocLookup | undefined>(undefined);

/**
 * Provides the one download coordinator to everything below. It is created on the first
 * lookup, not on mount, and closed when this provider is removed.
 */
export function DownloadTaskBlocProvider({
  children,
  create = () => new DownloadTaskBloc(),
}: {
  readonly children: ReactNode;
  /** Makes the coordinator; tests hand in their own. */
  readonly create?: () => DownloadTaskBloc;
}) {
  const bloc = useRef<DownloadTaskBloc | undefined>(undefined);
  const createRef = useRef(create);
  const lookup = useCallback<BlocLookup>(() => (bloc.current ??= createRef.current()), []);
  useEffect(
    () => () => {
      bloc.current?.close();
      bloc.current = undefined;
    },
    [],
  );
  return <BlocContext.Provider value={lookup}>{children}</BlocContext.Provider>;
}

/** The application's coordinator; creates it on the first call. */
export function useDownloadTaskBloc(): DownloadTaskBloc {
  const lookup = useContext(BlocContext);
  if (lookup === undefined) throw new Error('useDownloadTaskBloc used outside DownloadTaskBlocProvider');
  return lookup();
}

/** The coordinator's current record; the caller redraws with every published one. */
export function useDownloadTask(): DownloadTask {
  const bloc = useDownloadTaskBloc();
  return useSyncExternalStore(bloc.subscribe, bloc.getSnapshot, bloc.getSnapshot);
}

/**
 * The coordinator's newest record, redrawn at most once per display frame. For drawings that
 * follow a fast stream of records (download progress): every record is still handled by the
 * coordinator, only the drawing skips the ones a frame would not show.
 */
export function useDownloadTaskPerFrame(): DownloadTask {
  const bloc = useDownloadTaskBloc();
  const [task, setTask] = useState(bloc.state);
  useEffect(() => {
    let frame: number | undefined;
    setTask(bloc.state);
    const unsubscribe = bloc.subscribe(() => {
      frame ??= requestAnimationFrame(() => {
        frame = undefined;
        setTask(bloc.state);
      });
    });
    return () => {
      unsubscribe();
      if (frame !== undefined) cancelAnimationFrame(frame);
    };
  }, [bloc]);
  return task;
}

/**
 * A test, to be called at any moment, whether the screen holding the caller is the topmost
 * one. Outside a navigator there is only one screen, so it is.
 */
export function useIsTopmostScreen(): () => boolean {
  const navigation = useContext(NavigationContext);
  const ref = useRef(navigation);
  ref.current = navigation;
  return useCallback(() => ref.current?.isFocused() ?? true, []);
}
