/*
 * Runs the app's real `main` on a test platform and looks at what it leaves in an in-memory alarm
 * service. That service also works out the next run from a clock the test controls, so a repeated
 * start can be checked without waiting. One case renders the root, the other registers it without
 * rendering, and only the first may set the alarm.
 */
import { render } from '@testing-library/react';

import { main } from '../main';
import { MemoryAlarms, type NodePlatform } from '../platform/node';
import type { PeriodicAlarm } from '../platform/ports';
import { twelveHourAlarm } from '../testing/fixtures';
import { type TestPlatform, createTestPlatform } from '../testing/test_platform';

// The root is rendered as a host would; the icon font and Expo's root registration are not needed.
vi.mock('@expo/vector-icons/MaterialCommunityIcons', () => ({ default: () => null }));
vi.mock('expo', () => ({ registerRootComponent: () => {} }));

const TWELVE_HOURS_MS = 43_200_000;

/** The alarm service's schedule: a registration puts the next run one start delay after it. */
class ScheduledAlarms extends MemoryAlarms {
  readonly nextRunAt = new Map<number, number>();

  /**
   * The clock is passed as a function, so each registration reads the time at that moment.
   */
  constructor(private readonly now: () => number) {
    super();
  }

  override async registerPeriodic(alarm: PeriodicAlarm): Promise<boolean> {
    const registered = await super.registerPeriodic(alarm);
    // Keyed by alarm id, so registering the same id again moves its next run.
    if (registered) this.nextRunAt.set(alarm.id, this.now() + alarm.startAfterMs);
    return registered;
  }
}

describe('start-up registers the background check', () => {
  let device: TestPlatform;
  afterEach(() => device?.cleanup());

  it('starting twice leaves one alarm whose next run is 12 hours after the latest start', async () => {
    device = await createTestPlatform();
    let clock = Date.UTC(2024, 2, 5, 8, 0);
    const alarms = new ScheduledAlarms(() => clock);
    const phone: NodePlatform = { ...device.platform, alarms };
    const start = () => main({ createPlatform: () => phone, registerRoot: (Root) => void render(<Root />) });

    await start();
    // The second start is at 11:00, three hours after the first, so the next run has to move from
    // 20:00 to 23:00.
    clock += 3 * 60 * 60 * 1000;
    const secondStart = clock;
    await start();

    expect([...alarms.registered.keys()]).toEqual([0]);
    expect(alarms.registered.get(0)).toEqual(twelveHourAlarm);
    expect(alarms.nextRunAt.get(0)).toBe(secondStart + TWELVE_HOURS_MS);
  });

  it('registers nothing and asks nothing when the bundle runs without a screen', async () => {
    device = await createTestPlatform();
    const alarms = new ScheduledAlarms(() => Date.now());
    const phone: NodePlatform = { ...device.platform, alarms };
    // A headless start: the root is registered with the host but never shown.
    void main({ createPlatform: () => phone, registerRoot: () => {} });
    // Nothing signals that a registration did not happen, so the test gives a wrong one 50 ms to
    // show up before it looks.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(alarms.registered.size).toBe(0);
    expect(phone.notifications.permissionRequests).toBe(0);
  });
});
