import { NavigationContext } from '@react-navigation/native';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useRef,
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

/** The coordinator's newest record, published to its listeners at most once per display frame. */
class FrameStore {
  #snapshot: DownloadTask;
  #frame: number | undefined;
  #unsubscribe: (() => void) | undefined;
  readonly #listeners = new Set<() => void>();

  constructor(private readonly bloc: DownloadTaskBloc) {
    this.#snapshot = bloc.state;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    this.#unsubscribe ??= this.bloc.subscribe(() => {
      this.#frame ??= requestAnimationFrame(() => this.#publish());
    });
    // A record that came while nobody listened is drawn at once.
    if (this.#snapshot !== this.bloc.state) this.#publish();
    return () => {
      this.#listeners.delete(listener);
      if (this.#listeners.size > 0) return;
      this.#unsubscribe?.();
      this.#unsubscribe = undefined;
      if (this.#frame !== undefined) cancelAnimationFrame(this.#frame);
      this.#frame = undefined;
    };
  };

  readonly getSnapshot = (): DownloadTask => this.#snapshot;

  #publish(): void {
    this.#frame = undefined;
    this.#snapshot = this.bloc.state;
    // All listeners in one go, so that React draws them in one pass.
    for (const listener of [...this.#listeners]) listener();
  }
}

const frameStores = new WeakMap<DownloadTaskBloc, FrameStore>();

/**
 * The coordinator's newest record, redrawn at most once per display frame, in one pass for
 * every caller. For drawings that follow a fast stream of records (download progress): the
 * coordinator still handles every record, only the drawing skips what a frame would not show.
 */
export function useDownloadTaskPerFrame(): DownloadTask {
  const bloc = useDownloadTaskBloc();
  let store = frameStores.get(bloc);
  if (store === undefined) {
    store = new FrameStore(bloc);
    frameStores.set(bloc, store);
  }
  return useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
}

/**
 * A test, to be called at any moment, whether the screen holding the caller is the topmost
 * one. Outside a navigator there is only one screen, so it is.
 */
export function useIsTopmostScreen(): () => boolean {
  const navigation = useContext(NavigationContext);
  return useCallback(() => navigation?.isFocused() ?? true, [navigation]);
}
