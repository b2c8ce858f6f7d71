/*
 * Checks how long a download coordinator lives under its provider and how often the per-frame hook
 * redraws. The provider tests count the coordinators a create function makes, and follow one from
 * first lookup to closing. The hook tests send events straight to a coordinator they hold, then
 * compare its state with what was drawn, before and after animation frames. Frames matter
 * throughout: the coordinator takes each record at once, while the drawing waits for the next
 * frame.
 */
import { act, render, screen } from '@testing-library/react';
import { useSyncExternalStore } from 'react';
import { Text } from 'react-native';

import { DownloadTaskBloc } from '../data/bloc/download_task_bloc';
import { DownloadRunningEvent, DownloadStartedEvent } from '../data/bloc/download_task_event';
import { StoreAppList } from '../data/store_app_list';
import { storeApp, manifestJson, releaseDocument } from '../testing/fixtures';
import { startTestServer } from '../testing/http_server';
import { underServices } from '../testing/components/render_in_app';
import { NO_SERVICES, createTestPlatform, testCoordinator } from '../testing/test_platform';
import {
  DownloadTaskBlocProvider,
  isDownloadingOrStarting,
  useDownloadTaskBloc,
  useDownloadViewPerFrame,
} from './bloc_provider';

// Follows every record of the provided coordinator.
function Progress() {
  const bloc = useDownloadTaskBloc();
  const { task } = useSyncExternalStore(bloc.subscribe, bloc.getSnapshot, bloc.getSnapshot);
  return <Text>{`${task.receivedBytes}/${task.totalBytes}`}</Text>;
}

function Lookup({ onBloc }: { onBloc: (bloc: DownloadTaskBloc) => void }) {
  // Runs during rendering, so an expectation that fails inside the callback throws there and fails
  // the test.
  onBloc(useDownloadTaskBloc());
  return null;
}

describe('DownloadTaskBlocProvider', () => {
  it('makes no coordinator until something looks it up, one for every lookup after, and closes it with the root', async () => {
    const made: DownloadTaskBloc[] = [];
    // Keeps each coordinator it makes, so the length of the list counts creations and its first
    // entry can be compared and inspected after unmounting.
    const create = () => {
      const bloc = new DownloadTaskBloc(testCoordinator(NO_SERVICES));
      made.push(bloc);
      return bloc;
    };
    function Root({ shown }: { shown: boolean }) {
      return shown ? (
        <>
          <Progress />
          <Lookup onBloc={(b) => expect(b).toBe(made[0])} />
        </>
      ) : null;
    }
    // Both values of shown give the same provider in the same place, so rerender keeps it mounted
    // and changes only what Root draws. A remount would close the coordinator and make the counts
    // meaningless.
    const tree = (shown: boolean) => (
      <DownloadTaskBlocProvider create={create}>
        <Root shown={shown} />
      </DownloadTaskBlocProvider>
    );
    const view = render(tree(false), underServices());
    expect(made).toHaveLength(0);
    await act(async () => view.rerender(tree(true)));
    expect(made).toHaveLength(1);

    await act(async () => {
      made[0]!.add(new DownloadRunningEvent(StoreAppList.appList[0]!, 3, 9));
    });
    expect(screen.getByText('3/9')).toBeTruthy();

    // Removing the provider runs its effect cleanup, which closes the coordinator it holds. The
    // cleanup reads the ref and does not go through the lookup, so the count stays at one.
    view.unmount();
    expect(made[0]!.isClosed).toBe(true);
    expect(made).toHaveLength(1);
  });

  it('closes nothing when no coordinator was made', () => {
    const create = vi.fn(() => new DownloadTaskBloc(testCoordinator(NO_SERVICES)));
    render(
      <DownloadTaskBlocProvider create={create}>
        <Text>idle</Text>
      </DownloadTaskBlocProvider>,
      underServices(),
    ).unmount();
    expect(create).not.toHaveBeenCalled();
  });
});

describe('useDownloadViewPerFrame', () => {
  it('draws a burst of records once, with the newest, at the next frame', async () => {
    // Made outside the provider, so that the test can add events and read the state without a
    // component in between.
    const bloc = new DownloadTaskBloc(testCoordinator(NO_SERVICES));
    let renders = 0;
    function Ring() {
      renders++;
      const { task } = useDownloadViewPerFrame();
      return <Text>{`${task.receivedBytes}/${task.totalBytes}`}</Text>;
    }
    render(
      <DownloadTaskBlocProvider create={() => bloc}>
        <Ring />
      </DownloadTaskBlocProvider>,
      underServices(),
    );
    const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
    // Lets a frame pass first, so that drawing left over from mounting is not counted in the
    // baseline taken next.
    await act(nextFrame);
    const before = renders;
    await act(async () => {
      // The first record requests a frame and the later ones find it pending, so 50 records lead
      // to one publish, which reads the state as it is then: 50 of 100.
      for (let received = 1; received <= 50; received++) {
        bloc.add(new DownloadRunningEvent(StoreAppList.appList[0]!, received, 100));
      }
      // every record is published before the frame comes
      await Promise.resolve();
      // Waits for microtasks and not for a frame, because the checks below need the store's
      // publish still pending.
      await Promise.resolve();
    });
    expect(bloc.state.task.receivedBytes).toBe(50);
    expect(renders).toBe(before);
    await act(async () => {
      // The store asked for its frame earlier, so its callback runs before this one. The second
      // frame gives a surplus redraw time to show up in the count.
      await nextFrame();
      await nextFrame();
    });
    expect(renders).toBe(before + 1);
    expect(screen.getByText('50/100')).toBeTruthy();
  });
});

describe('useDownloadViewPerFrame', () => {
  it('draws an accepted start and its first progress without a frame between that shows neither', async () => {
    const server = await startTestServer();
    const device = await createTestPlatform();
    try {
      const app = storeApp({ applicationId: 'de.halvik.test.tool', manifestUrl: server.url('/m.json') });
      server.route('/m.json', (_request, response) => {
        const body = manifestJson(app.applicationId, releaseDocument(3, { url: server.url('/p.apk') }));
        response.writeHead(200, { 'content-length': String(Buffer.byteLength(body)) }).end(body);
      });
      server.route('/p.apk', (_request, response) => {
        // Announces 100000 bytes, sends 1000 and leaves the response open, so the download has
        // progress but cannot complete during the test.
        response.writeHead(200, { 'content-length': '100000' });
        response.write(new Uint8Array(1000));
      });
      const bloc = new DownloadTaskBloc(testCoordinator(device.services));
      const drawn: string[] = [];
      function Row() {
        const view = useDownloadViewPerFrame();
        // A matching view without a task app can only come from the accepted start, hence
        // "starting"; once the task carries an app, the row counts as "downloading".
        const state = !isDownloadingOrStarting(view, app)
          ? 'idle'
          : view.task.app === undefined
            ? 'starting'
            : 'downloading';
        // Notes changes only, so repeated progress adds nothing. A row falling back would leave
        // idle, starting, idle, downloading, which matches neither accepted list.
        if (drawn.at(-1) !== state) drawn.push(state);
        return <Text>{state}</Text>;
      }
      render(
        <DownloadTaskBlocProvider create={() => bloc}>
          <Row />
        </DownloadTaskBlocProvider>,
        underServices(device.services),
      );
      await act(async () => bloc.add(new DownloadStartedEvent(app)));
      await act(async () => {
        // Waits on the coordinator's own state, which is ahead of the drawing; the two frames
        // after it let the store publish and React draw.
        await vi.waitFor(() => expect(bloc.state.task.app).toBeDefined());
        await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
        await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
      });
      // The start may be drawn on its own, or, when the first progress comes within the same
      // frame (a busy machine), with it: never a frame that shows the row idle again.
      expect([
        ['idle', 'starting', 'downloading'],
        ['idle', 'downloading'],
      ]).toContainEqual(drawn);
      // Comes before the finally block, so the coordinator is closed while the server and device
      // it uses still exist.
      bloc.close();
    } finally {
      await server.close();
      await device.cleanup();
    }
  });
});
