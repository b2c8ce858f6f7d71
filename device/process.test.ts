/*
 * Runs a StoreProcess against a real StoreForeground on fake timers, with loading, unloading and
 * ending jobs replaced by entries in an event list. setUp wires both directions: covering and
 * uncovering reach the process through foregroundChanged, the fake job's start and end through
 * jobsChanged. The tests move the clock and then check the state, the order of the events, or
 * both. The last table checks how the rest time is read from a query string.
 */
import { StoreForeground } from './foreground';
import { DEFAULT_REST_MS, StoreProcess, restTimeOf } from './process';

const REST_MS = 10_000;

function setUp() {
  const events: string[] = [];
  let jobs = 0;
  // The callback looks up `process` only when it fires, so the foreground can be built first; a
  // call before the next statement finishes would throw.
  const foreground = new StoreForeground(() => process.foregroundChanged());
  const process: StoreProcess = new StoreProcess({
    foreground,
    restMs: REST_MS,
    load: () => events.push('load'),
    unload: () => events.push('unload'),
    endJobs: () => {
      // Logged before the reset, so the event tells how many jobs the stop cut off.
      events.push(`end ${jobs} jobs`);
      jobs = 0;
      // As the device's jobs do: their end is news.
      process.jobsChanged();
    },
    jobRunning: () => jobs > 0,
    installed: () => true,
  });
  const job = {
    start: () => {
      jobs++;
      process.jobsChanged();
    },
    end: () => {
      jobs--;
      process.jobsChanged();
    },
  };
  process.start();
  return { process, foreground, events, job };
}

describe("the store's process", () => {
  // The fake clock drives Date.now() as well as setTimeout, and the process needs both to agree:
  // it computes the time left from the former and waits with the latter.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('rests in the background for its rest time, then stops; the next open starts it cold', () => {
    const { process, foreground, events } = setUp();
    expect(process.state).toBe('running');
    const uncover = foreground.cover();
    expect(process.state).toBe('background');
    vi.advanceTimersByTime(REST_MS - 1);
    expect(process.state).toBe('background');
    vi.advanceTimersByTime(1);
    expect(process.state).toBe('stopped');
    expect(events).toEqual(['load', 'end 0 jobs', 'unload']);
    uncover();
    expect(process.state).toBe('running');
    expect(events).toEqual(['load', 'end 0 jobs', 'unload', 'load']);
  });

  it('starts resting afresh each time it leaves the front', () => {
    const { process, foreground } = setUp();
    const first = foreground.cover();
    vi.advanceTimersByTime(REST_MS - 1_000);
    first();
    const second = foreground.cover();
    // Behind for 18 s in total, but only 9 s since the second cover, so 1 s of rest is left.
    vi.advanceTimersByTime(REST_MS - 1_000);
    expect(process.state).toBe('background');
    second();
    expect(process.state).toBe('running');
    vi.advanceTimersByTime(REST_MS * 2);
    expect(process.state).toBe('running');
  });

  it('is kept while a job runs, and rests from the end of the last one', () => {
    const { process, foreground, job } = setUp();
    job.start();
    foreground.cover();
    vi.advanceTimersByTime(REST_MS * 3);
    expect(process.state).toBe('background');
    // The count goes from 1 to 2 and back to 1, so a job still runs and no rest timer is set.
    job.start();
    job.end();
    vi.advanceTimersByTime(REST_MS * 3);
    expect(process.state).toBe('background');
    job.end();
    vi.advanceTimersByTime(REST_MS - 1);
    expect(process.state).toBe('background');
    vi.advanceTimersByTime(1);
    expect(process.state).toBe('stopped');
  });

  it('stops at once when told, its jobs with it, also in front', () => {
    const { process, events, job } = setUp();
    job.start();
    process.stop();
    expect(process.state).toBe('stopped');
    expect(events).toEqual(['load', 'end 1 jobs', 'unload']);
  });

  it('stays stopped whatever its jobs do after the stop, in front or behind', () => {
    const { process, foreground, events, job } = setUp();
    foreground.cover();
    job.start();
    process.stop();
    job.start();
    job.end();
    vi.advanceTimersByTime(REST_MS * 2);
    expect(process.state).toBe('stopped');
    expect(events).toEqual(['load', 'end 1 jobs', 'unload']);
  });

  it('starts its screens again without ending its jobs, and only cold when stopped', () => {
    const { process, events, job } = setUp();
    job.start();
    process.start();
    expect(events).toEqual(['load']);
    process.start(true);
    expect(events).toEqual(['load', 'load']);
    process.restart();
    expect(events).toEqual(['load', 'load', 'end 1 jobs', 'unload', 'load']);
  });

  // Blank text needs its own case, since Number('') is 0 and would mean no rest at all; an
  // explicit 0 is accepted.
  it.each([
    ['', DEFAULT_REST_MS],
    ['?restMs=250', 250],
    ['?restMs=0', 0],
    ['?restMs=-5', DEFAULT_REST_MS],
    ['?restMs=soon', DEFAULT_REST_MS],
    ['?restMs=', DEFAULT_REST_MS],
  ])('reads the rest time from %j as %d ms', (search, expected) => {
    expect(restTimeOf(search)).toBe(expected);
  });
});
