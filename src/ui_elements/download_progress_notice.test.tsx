/*
 * Checks the notification's wording on hand-made records, then its timing against a real
 * `DownloadTaskBloc` under a fake clock. Events added to the bloc change its record,
 * `followDownloadProgress` reacts to that, and the in-memory port keeps both the current notice
 * and the history of calls. The timing tests let pending promises run before they look at the
 * port, since calls reach it through a promise queue.
 */
import { DownloadTaskBloc } from '../data/bloc/download_task_bloc';
import {
  DownloadCompleteEvent,
  DownloadFailedEvent,
  DownloadRunningEvent,
} from '../data/bloc/download_task_event';
import { lookupAppLocalizations } from '../l10n/app_localizations';
import { MemoryProgressNotification } from '../platform/node/memory_notifications';
import { storeApp } from '../testing/fixtures';
import { followDownloadProgress, progressNotice } from './download_progress_notice';
import { DownloadTask } from '../data/model/download_task';

// The ongoing download notification, driven by the coordinator's records.

const corvell = storeApp({ name: 'Corvell', applicationId: 'de.halvik.corvell' });
const en = lookupAppLocalizations('en');
const de = lookupAppLocalizations('de');

/**
 * The download promise never settles, so progress and endings come from the events a test adds.
 */
const services = {
  network: { downloadApp: () => new Promise<undefined>(() => {}), clearDownloadDirectory: async () => {} },
  installApk: () => {},
  checkPackage: async () => ({ refused: 'damaged' as const }),
};

// The fake clock is installed inside the tests; restoring it here also covers a test that fails
// halfway.
afterEach(() => {
  vi.useRealTimers();
});

describe('progressNotice', () => {
  // 12,500,000 of 85,000,000 bytes is 14.7 percent, rounded down to 14. German formatting puts a
  // no-break space before the sign. A total of 0 means the size is unknown, so the text falls back
  // to the bytes received and `percent` stays undefined.
  it.each([
    {
      l: en,
      received: 12_500_000,
      total: 85_000_000,
      title: 'Downloading Corvell',
      text: '14%',
      percent: 14,
    },
    {
      l: de,
      received: 12_500_000,
      total: 85_000_000,
      title: 'Corvell wird heruntergeladen',
      text: '14\u00a0%',
      percent: 14,
    },
    {
      l: en,
      received: 12_500_000,
      total: 0,
      title: 'Downloading Corvell',
      text: '12.5 MB',
      percent: undefined,
    },
    {
      l: de,
      received: 12_500_000,
      total: 0,
      title: 'Corvell wird heruntergeladen',
      text: '12,5 MB',
      percent: undefined,
    },
    {
      l: en,
      received: 85_000_000,
      total: 85_000_000,
      title: 'Downloading Corvell',
      text: '100%',
      percent: 100,
    },
  ])(
    '$l.localeName: $received of $total reads "$title", "$text"',
    ({ l, received, total, title, text, percent }) => {
      const record = new DownloadTask({ app: corvell, receivedBytes: received, totalBytes: total });
      expect(progressNotice(record, l)).toEqual({ title, text, percent, channelName: 'Downloads' });
    },
  );

  it('is absent while no download is current', () => {
    expect(progressNotice(DownloadTask.initial, en)).toBeUndefined();
  });
});

describe('followDownloadProgress', () => {
  // Moves the clock by nothing, yet lets queued promise callbacks run, so the port sees its calls
  // without using up the interval.
  const settle = () => vi.advanceTimersByTimeAsync(0);

  it('posts at once, updates at most twice a second with the newest progress, and goes when the download fails', async () => {
    vi.useFakeTimers();
    const bloc = new DownloadTaskBloc(services);
    const port = new MemoryProgressNotification();
    const stop = followDownloadProgress(bloc, port, () => en, 500);

    bloc.add(new DownloadRunningEvent(corvell, 10, 100));
    await settle();
    expect(port.current?.percent).toBe(10);
    // The record with 11 bytes arrives at time 0 and sets a timer for the full 500 ms. The later
    // ones find that timer waiting and add none.
    for (let received = 11; received <= 40; received++) {
      bloc.add(new DownloadRunningEvent(corvell, received, 100));
      await vi.advanceTimersByTimeAsync(10);
    }
    // Thirty records in 300 ms: none shown yet, the newest waits for its turn.
    expect(port.history).toHaveLength(1);
    // 300 ms plus 200 ms reaches the 500 ms mark. The timer reads the bloc's state when it fires,
    // hence 40 and not the 11 that set it.
    await vi.advanceTimersByTimeAsync(200);
    expect(port.history.map((each) => (each === 'cleared' ? each : each.percent))).toEqual([10, 40]);

    bloc.add(new DownloadRunningEvent(corvell, 50, 100));
    bloc.add(new DownloadFailedEvent(corvell));
    await settle();
    expect(port.current).toBeUndefined();
    // The pending update never comes after the removal.
    await vi.advanceTimersByTimeAsync(1000);
    expect(port.history.at(-1)).toBe('cleared');
    // Shown at 10, shown at 40, cleared: a late notice for 50 would make it four.
    expect(port.history).toHaveLength(3);
    stop();
    bloc.close();
  });

  it('goes when the download completes, and when following stops', async () => {
    vi.useFakeTimers();
    const bloc = new DownloadTaskBloc(services);
    const port = new MemoryProgressNotification();
    const stop = followDownloadProgress(bloc, port, () => de, 500);

    bloc.add(new DownloadRunningEvent(corvell, 1, 0));
    await settle();
    expect(port.current).toEqual({
      title: 'Corvell wird heruntergeladen',
      text: '0,0 MB',
      percent: undefined,
      channelName: 'Downloads',
    });
    bloc.add(new DownloadCompleteEvent(corvell));
    await settle();
    expect(port.current).toBeUndefined();

    // The same app shows again with no time passed on the clock, because the removal made the
    // follower forget what it had shown.
    bloc.add(new DownloadRunningEvent(corvell, 1, 0));
    await settle();
    expect(port.current?.title).toBe('Corvell wird heruntergeladen');
    // The download is still current here, so the removal comes from stopping alone.
    stop();
    await settle();
    expect(port.current).toBeUndefined();
    bloc.close();
  });
});
