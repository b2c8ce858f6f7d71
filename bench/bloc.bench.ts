// Drives progress reports through the download coordinator with three observers, the way
// a download of a large package does, and prints how many events per second it handles.
import { DownloadTaskBloc } from '../src/data/bloc/download_task_bloc';
import { DownloadRunningEvent, UpdateAvailableEvent } from '../src/data/bloc/download_task_event';
import { StoreApp } from '../src/data/model/store_app';
import { NO_SERVICES, testCoordinator } from '../src/testing/test_platform';

/**
 * Also the byte total of the simulated download: event i reports i of 100,000 bytes, so the last
 * one reports it complete.
 */
const EVENTS = 100_000;
const ROUNDS = 5;

const app = new StoreApp({
  name: 'Bench',
  subtitle: 'bench',
  applicationId: 'de.halvik.bench',
  logoName: 'bench.svg',
  manifestUrl: 'https://127.0.0.1/bench/manifest.json',
});
const others = Array.from(
  { length: 20 },
  (_, i) =>
    new StoreApp({
      name: `Other ${i}`,
      subtitle: 'bench',
      applicationId: `de.halvik.other${i}`,
      logoName: 'other.svg',
      manifestUrl: `https://127.0.0.1/other${i}/manifest.json`,
    }),
);

async function round(): Promise<{ seconds: number; publications: number }> {
  const bloc = new DownloadTaskBloc(testCoordinator(NO_SERVICES));
  // Queues with some members, as on a home screen with several updates waiting.
  for (const other of others) bloc.add(new UpdateAvailableEvent(other));
  // Promise callbacks queued by these additions run before the observers subscribe and the clock
  // starts.
  await new Promise<void>((resolve) => setImmediate(resolve));

  let publications = 0;
  let lastReceived = -1;
  // The executor runs synchronously, so all three observers are subscribed before the first
  // progress event is added.
  const done = new Promise<void>((resolve) => {
    bloc.subscribe(({ task }) => {
      publications++;
      // Ends the round; if no publication carries exactly this count, the await below never
      // finishes.
      if (task.receivedBytes === EVENTS) resolve();
    });
    bloc.subscribe(({ task }) => {
      lastReceived = task.receivedBytes;
    });
    bloc.subscribe(({ task }) => {
      if (task.app === undefined) throw new Error('lost the current download');
    });
  });
  const start = process.hrtime.bigint();
  for (let i = 1; i <= EVENTS; i++) bloc.add(new DownloadRunningEvent(app, i, EVENTS));
  // The clock stops only after the final count is published, so handling deferred past the loop is
  // timed too.
  await done;
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  // The initial -1 makes this fail as well when the second observer was never called.
  if (lastReceived !== EVENTS) throw new Error(`observers saw ${lastReceived} last`);
  bloc.close();
  return { seconds, publications };
}

async function main(): Promise<void> {
  const results = [];
  // One round at a time, so that rounds do not compete for the same thread.
  for (let i = 0; i < ROUNDS; i++) results.push(await round());
  // Ascending, so index 0 is the fastest round and index 2 of 5 the median; 0.5 s would print as
  // 200000 events/s.
  const seconds = results.map((r) => r.seconds).sort((a, b) => a - b);
  const best = seconds[0]!;
  const median = seconds[Math.floor(ROUNDS / 2)]!;
  console.log(
    `bloc: ${EVENTS} progress events, 3 observers, ${results[0]!.publications} publications per round`,
  );
  console.log(
    `bloc: best ${(EVENTS / best).toFixed(0)} events/s, median ${(EVENTS / median).toFixed(0)} events/s`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
