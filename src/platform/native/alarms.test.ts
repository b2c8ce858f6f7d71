/*
 * Runs the periodic alarm adapter against an in-memory task registry that logs what it is asked to
 * do. Each test builds a fresh fake, drives the adapter through it, then compares two logs and the
 * registry map: `calls` holds register and unregister attempts, `constraintCalls` holds
 * network-rule and first-run adjustments. The order within a log is part of what is checked, since
 * a rule has to be stored before a request is enqueued and an old registration removed before a
 * new one. Together they tell a kept registration from a replaced one, which the adapter's boolean
 * answer alone cannot.
 */
import { twelveHourAlarm } from '../../testing/fixtures';
import { createNativeAlarms, type BackgroundTasks } from './alarms';

/**
 * The adapter compares the status with the fake's own `availableStatus`, so a differing number,
 * such as the 1 used below, counts as restricted.
 */
const AVAILABLE = 2;

// A stand-in for WorkManager behind expo-background-task: one registration per task name.
function fakeTasks(options: { status?: number; failRegister?: boolean; failFollow?: boolean } = {}) {
  const calls: string[] = [];
  const constraintCalls: string[] = [];
  // Task name to minimum interval in minutes. Tests also seed it directly to stand for a
  // registration left by an earlier start.
  const registered = new Map<string, number>();
  const tasks: BackgroundTasks = {
    availableStatus: AVAILABLE,
    getStatusAsync: async () => options.status ?? AVAILABLE,
    isTaskRegisteredAsync: async (name) => registered.has(name),
    // Has the shape the adapter searches for a kept interval: the minutes sit under
    // `options.minimumInterval`, and a task that is not listed reads as having no interval.
    getRegisteredTasksAsync: async () =>
      [...registered].map(([taskName, minimumInterval]) => ({ taskName, options: { minimumInterval } })),
    async unregisterTaskAsync(name) {
      calls.push(`unregister ${name}`);
      registered.delete(name);
    },
    async registerTaskAsync(name, { minimumInterval }) {
      // Logged before the failure and restriction checks, so the log shows attempts. An empty log
      // therefore proves that registration was not even tried.
      calls.push(`register ${name} every ${minimumInterval} min`);
      if (options.failRegister) throw new Error('Task not defined');
      // As expo-background-task does: where tasks are restricted, nothing happens.
      if ((options.status ?? AVAILABLE) !== AVAILABLE) return;
      // As WorkManager does: a second registration leaves the enqueued run untouched.
      if (!registered.has(name)) registered.set(name, minimumInterval);
    },
    async requireUnmeteredNetwork(required) {
      constraintCalls.push(`unmetered ${required}`);
    },
    async followWorkConstraint() {
      constraintCalls.push('follow');
      // Thrown after the log entry, so the attempt stays visible although it fails.
      if (options.failFollow) throw new Error('WorkManager not initialised');
    },
    async delayFirstRun(extraMs) {
      constraintCalls.push(`delay ${extraMs}`);
    },
  };
  return { tasks, calls, constraintCalls, registered };
}

describe('periodic alarm on expo-background-task', () => {
  it.each([
    ['available', AVAILABLE, true],
    ['restricted', 1, false],
  ])('initialises as %s', async (_, status, usable) => {
    expect(await createNativeAlarms(fakeTasks({ status }).tasks).initialize()).toBe(usable);
  });

  // With `replace` the adapter skips the interval comparison, so even an identical registration is
  // torn down and made again.
  const replacing = { ...twelveHourAlarm, existing: 'replace' } as const;

  it('registers every 720 minutes', async () => {
    const { tasks, calls } = fakeTasks();
    expect(await createNativeAlarms(tasks).registerPeriodic(twelveHourAlarm)).toBe(true);
    expect(calls).toEqual(['register callbackDispatcher every 720 min']);
  });

  it('replaces the registration of an earlier start', async () => {
    const { tasks, calls, registered } = fakeTasks();
    const alarms = createNativeAlarms(tasks);
    await alarms.registerPeriodic(replacing);
    await alarms.registerPeriodic(replacing);
    // The unregister in the middle matters: the fake ignores a second registration under a known
    // name, so without it the old schedule would silently stay.
    expect(calls).toEqual([
      'register callbackDispatcher every 720 min',
      'unregister callbackDispatcher',
      'register callbackDispatcher every 720 min',
    ]);
    expect([...registered]).toEqual([['callbackDispatcher', 720]]);
  });

  it("moves a fresh registration's first run by the rest of its start delay, and a kept one not", async () => {
    const { tasks, constraintCalls } = fakeTasks();
    const alarms = createNativeAlarms(tasks);
    // The adapter subtracts the interval again: 43,200,000 + 4,688,743 - 43,200,000 leaves
    // 4,688,743 ms as the extra delay of the first run.
    const spread = { ...twelveHourAlarm, startAfterMs: twelveHourAlarm.intervalMs + 4_688_743 };
    expect(await alarms.registerPeriodic(spread)).toBe(true);
    expect(constraintCalls).toEqual(['follow', 'delay 4688743']);
    expect(await alarms.registerPeriodic(spread)).toBe(true);
    // Unchanged after the second call, because a matching interval makes the adapter return before
    // it follows the constraint or delays a run. Delaying again would push the enqueued run
    // further out at each start.
    expect(constraintCalls).toEqual(['follow', 'delay 4688743']);
  });

  it('keeps a registration of the same interval, enqueued run and all', async () => {
    const { tasks, calls, registered } = fakeTasks();
    const alarms = createNativeAlarms(tasks);
    expect(await alarms.registerPeriodic(twelveHourAlarm)).toBe(true);
    expect(await alarms.registerPeriodic(twelveHourAlarm)).toBe(true);
    expect(calls).toEqual(['register callbackDispatcher every 720 min']);
    expect([...registered]).toEqual([['callbackDispatcher', 720]]);
  });

  it('replaces a kept registration of another interval', async () => {
    const { tasks, calls, registered } = fakeTasks();
    // 60 differs from the 720 minutes asked for, so the keep branch does not apply and the adapter
    // goes on to unregister and register.
    registered.set('callbackDispatcher', 60);
    expect(await createNativeAlarms(tasks).registerPeriodic(twelveHourAlarm)).toBe(true);
    expect(calls).toEqual(['unregister callbackDispatcher', 'register callbackDispatcher every 720 min']);
  });

  it('answers false and leaves an earlier registration where background tasks are restricted', async () => {
    const { tasks, calls, registered } = fakeTasks({ status: 1 });
    registered.set('callbackDispatcher', 720);
    expect(await createNativeAlarms(tasks).registerPeriodic(twelveHourAlarm)).toBe(false);
    // The status is checked before anything else, so the earlier registration is not removed in
    // favour of one that would be skipped.
    expect(calls).toEqual([]);
    expect([...registered]).toEqual([['callbackDispatcher', 720]]);
  });

  it('answers false when the registration fails', async () => {
    expect(
      await createNativeAlarms(fakeTasks({ failRegister: true }).tasks).registerPeriodic(twelveHourAlarm),
    ).toBe(false);
  });

  describe('the network constraint of the runs', () => {
    it('each registration gives the new request the stored constraint', async () => {
      const { tasks, constraintCalls } = fakeTasks();
      await createNativeAlarms(tasks).registerPeriodic(twelveHourAlarm);
      expect(constraintCalls).toEqual(['follow']);
    });

    // The adapter swallows this rejection right at the call. If it reached the outer catch, the
    // answer would be false although the task is registered.
    it('a registration stands when the constraint cannot be followed', async () => {
      const { tasks, registered } = fakeTasks({ failFollow: true });
      expect(await createNativeAlarms(tasks).registerPeriodic(twelveHourAlarm)).toBe(true);
      expect([...registered]).toEqual([['callbackDispatcher', 720]]);
    });

    it('restricted background tasks register nothing and follow nothing', async () => {
      const { tasks, constraintCalls } = fakeTasks({ status: 1 });
      await createNativeAlarms(tasks).registerPeriodic(twelveHourAlarm);
      expect(constraintCalls).toEqual([]);
    });

    it.each([true, false])('a kept registration gets the rule unmetered %s in place', async (required) => {
      const { tasks, calls, constraintCalls } = fakeTasks();
      const alarms = createNativeAlarms(tasks);
      await alarms.registerPeriodic(twelveHourAlarm);
      // The rule is written before the keep check, so it is applied even though the second call
      // registers nothing.
      await alarms.registerPeriodic({ ...twelveHourAlarm, unmeteredNetwork: required });
      expect(calls).toEqual(['register callbackDispatcher every 720 min']);
      // The first registration carries no rule and leaves just `follow`; the second stores the
      // rule and returns before a second `follow`.
      expect(constraintCalls).toEqual(['follow', `unmetered ${required}`]);
    });

    it('a fresh registration stores the rule before its request is enqueued', async () => {
      const { tasks, constraintCalls } = fakeTasks();
      await createNativeAlarms(tasks).registerPeriodic({ ...twelveHourAlarm, unmeteredNetwork: true });
      // Reversed, the new request would take up the previously stored constraint instead of the
      // one asked for here.
      expect(constraintCalls).toEqual(['unmetered true', 'follow']);
    });

    it.each([true, false])('asking for unmetered %s reaches the module', async (required) => {
      const { tasks, constraintCalls } = fakeTasks();
      await createNativeAlarms(tasks).requireUnmeteredNetwork(required);
      expect(constraintCalls).toEqual([`unmetered ${required}`]);
    });
  });
});
