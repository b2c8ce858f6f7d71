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
import type { DownloadTaskView } from '../data/bloc/download_task_view';
import type { StoreApp } from '../data/model/store_app';
import { StoreAppList } from '../data/store_app_list';
import { useAppServices } from './app_services';

type BlocLookup = () => DownloadTaskBloc;

const BlocContext = createContext<BlocLookup | undefined>(undefined);

/**
 * Provides the one download coordinator to everything below. It is created on the first
 * lookup, not on mount, and closed when this provider is removed.
 */
export function DownloadTaskBlocProvider({
  children,
  create,
}: {
  readonly children: ReactNode;
  /** Makes the coordinator; tests hand in their own. By default it works over the app's services. */
  readonly create?: () => DownloadTaskBloc;
}) {
  const services = useAppServices();
  const bloc = useRef<DownloadTaskBloc | undefined>(undefined);
  const createRef = useRef(
    create ??
      (() =>
        new DownloadTaskBloc({
          selfEntry: StoreAppList.selfEntry,
          catalogue: StoreAppList.workingList(),
          ...services.coordinator,
        })),
  );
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

/** The coordinator's newest view, published to its listeners at most once per display frame. */
class FrameStore {
  #view: DownloadTaskView;
  #frame: number | undefined;
  #unsubscribe: (() => void) | undefined;
  readonly #listeners = new Set<() => void>();

  constructor(private readonly bloc: DownloadTaskBloc) {
    this.#view = bloc.state;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    if (this.#unsubscribe === undefined) {
      const schedule = () => {
        this.#frame ??= requestAnimationFrame(() => this.#publish());
      };
      this.#unsubscribe = this.bloc.subscribe(schedule);
    }
    // What came while nobody listened is drawn at once.
    if (this.#view !== this.bloc.state) this.#publish();
    return () => {
      this.#listeners.delete(listener);
      if (this.#listeners.size > 0) return;
      this.#unsubscribe?.();
      this.#unsubscribe = undefined;
      if (this.#frame !== undefined) cancelAnimationFrame(this.#frame);
      this.#frame = undefined;
    };
  };

  readonly getSnapshot = (): DownloadTaskView => this.#view;

  #publish(): void {
    this.#frame = undefined;
    this.#view = this.bloc.state;
    // All listeners in one go, so that React draws them in one pass.
    for (const listener of [...this.#listeners]) listener();
  }
}

const frameStores = new WeakMap<DownloadTaskBloc, FrameStore>();

function frameStore(bloc: DownloadTaskBloc): FrameStore {
  let store = frameStores.get(bloc);
  if (store === undefined) {
    store = new FrameStore(bloc);
    frameStores.set(bloc, store);
  }
  return store;
}

/**
 * The coordinator's newest view (its record with the accepted start), redrawn at most once per
 * display frame, in one pass for every caller. For drawings that follow a fast stream of
 * records (download progress): the coordinator still handles every record, only the drawing
 * skips what a frame would not show. The moment a start turns into its first progress shows
 * in one frame.
 */
export function useDownloadViewPerFrame(): DownloadTaskView {
  const store = frameStore(useDownloadTaskBloc());
  return useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
}

/** Whether `app` is downloading or its accepted start awaits the first progress. */
export function isDownloadingOrStarting(
  view: Pick<DownloadTaskView, 'task' | 'starting'>,
  app: StoreApp,
): boolean {
  return (view.task.app?.equals(app) ?? false) || (view.starting?.equals(app) ?? false);
}

/**
 * A test, to be called at any moment, whether the screen holding the caller is the topmost
 * one. Outside a navigator there is only one screen, so it is.
 */
export function useIsTopmostScreen(): () => boolean {
  const navigation = useContext(NavigationContext);
  return useCallback(() => navigation?.isFocused() ?? true, [navigation]);
}
