/*
 * Pins down when registering an alarm again keeps its planned run and when it starts the wait
 * anew. The tests pass every time in as a number and keep the state in memory storage, so no clock
 * or timer takes part. Results are read back through the service's own queries, which parse the
 * stored state on each call.
 */
import { twelveHourAlarm } from '../src/testing/fixtures';
import { memoryStorage } from '../src/testing/memory_storage';
import { AlarmService } from './alarms';

const STORE = 'de.halvik.quilm.appstore';
const HOUR_MS = 3_600_000;
/**
 * Months count from zero in Date.UTC, so this is 5 March 2024, 08:00 UTC.
 */
const T0 = Date.UTC(2024, 2, 5, 8, 0);

describe('the device keeps a registration that is kept', () => {
  it('a second start of the store leaves the next run where the first put it', () => {
    const storage = memoryStorage();
    new AlarmService(storage).register(STORE, twelveHourAlarm, T0);
    // A cold start: a new page context over the same storage.
    new AlarmService(storage).register(STORE, twelveHourAlarm, T0 + 5 * HOUR_MS);
    // Registering afresh at the second start would give T0 + 17 h; a store opened more often than
    // every twelve hours would then push its check ahead of itself forever.
    expect(new AlarmService(storage).list()).toEqual([
      { packageName: STORE, alarm: twelveHourAlarm, nextRunAt: T0 + 12 * HOUR_MS },
    ]);
  });

  // Each row breaks one condition for keeping. The wait restarts at the second call, one hour in:
  // the first row lands on T0 + 13 h, the second on T0 + 7 h.
  it.each([
    ['replace', { ...twelveHourAlarm, existing: 'replace' as const }],
    ['another interval', { ...twelveHourAlarm, intervalMs: 6 * HOUR_MS, startAfterMs: 6 * HOUR_MS }],
  ])('registers afresh on %s', (_, alarm) => {
    const alarms = new AlarmService(memoryStorage());
    alarms.register(STORE, twelveHourAlarm, T0);
    alarms.register(STORE, alarm, T0 + HOUR_MS);
    expect(alarms.list()).toEqual([
      { packageName: STORE, alarm, nextRunAt: T0 + HOUR_MS + alarm.startAfterMs },
    ]);
  });

  it('sets the network rule on a kept registration without moving its run', () => {
    const alarms = new AlarmService(memoryStorage());
    alarms.register(STORE, { ...twelveHourAlarm, unmeteredNetwork: false }, T0);
    // The network rule is written before the service decides to keep the alarm, so it takes effect
    // although the rest of this call changes nothing.
    alarms.register(STORE, { ...twelveHourAlarm, unmeteredNetwork: true }, T0 + HOUR_MS);
    expect(alarms.waitingForUnmetered()).toEqual([STORE]);
    expect(alarms.list().map((each) => each.nextRunAt)).toEqual([T0 + 12 * HOUR_MS]);
    // Due, but it waits for Wi-Fi.
    expect(alarms.due(T0 + 12 * HOUR_MS, false)).toEqual([]);
    // An alarm is due from the exact millisecond of its next run, not only after it.
    expect(alarms.due(T0 + 12 * HOUR_MS, true)).toHaveLength(1);
  });

  it("keeps another app's alarm of the same id apart", () => {
    const alarms = new AlarmService(memoryStorage());
    alarms.register('de.halvik.other', twelveHourAlarm, T0);
    alarms.register(STORE, twelveHourAlarm, T0 + HOUR_MS);
    expect(alarms.list().map((each) => [each.packageName, each.nextRunAt])).toEqual([
      ['de.halvik.other', T0 + 12 * HOUR_MS],
      [STORE, T0 + 13 * HOUR_MS],
    ]);
  });
});
