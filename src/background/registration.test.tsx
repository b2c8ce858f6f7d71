import { render } from '@testing-library/react';

import { main } from '../main';
import { MemoryAlarms, type NodePlatform } from '../platform/node';
import type { PeriodicAlarm } from '../platform/ports';
import { INSTALL_ID_PREFERENCE } from '../data/settings';
import { twelveHourAlarm } from '../testing/fixtures';
import { type TestPlatform, createTestPlatform } from '../testing/test_platform';

// The root is rendered as a host would; the icon font and Expo's root registration are not needed.
vi.mock('@expo/vector-icons/MaterialCommunityIcons', () => ({ default: () => null }));
vi.mock('expo', () => ({ registerRootComponent: () => {} }));

const TWELVE_HOURS_MS = 43_200_000;
const HOUR_MS = 3_600_000;

describe('start-up registers the background check', () => {
  let device: TestPlatform;
  afterEach(() => device?.cleanup());

  /**
   * A phone whose alarm service keeps its schedule on `clock`, started as a host starts it. Its
   * install id by default puts its first check at no offset within the spread window.
   */
  async function phoneWithClock(installId = '0'.repeat(32)) {
    device = await createTestPlatform();
    await device.platform.preferences.setString(INSTALL_ID_PREFERENCE, installId);
    const clock = { now: Date.UTC(2024, 2, 5, 8, 0) };
    const alarms = new MemoryAlarms(true, () => clock.now);
    const register = vi.spyOn(alarms, 'registerPeriodic');
    const phone: NodePlatform = { ...device.platform, alarms };
    const start = () => main({ createPlatform: () => phone, registerRoot: (Root) => void render(<Root />) });
    return { phone, alarms, clock, register, start };
  }

  it('keeps the next run of the first registration across later starts', async () => {
    const { alarms, clock, start } = await phoneWithClock();
    const firstStart = clock.now;
    await start();
    for (const later of [3, 14, 30]) {
      clock.now = firstStart + later * HOUR_MS;
      await start();
    }
    expect([...alarms.registered.keys()]).toEqual([0]);
    expect(alarms.registered.get(0)).toEqual({ ...twelveHourAlarm, unmeteredNetwork: false });
    expect(alarms.nextRunAt.get(0)).toBe(firstStart + TWELVE_HOURS_MS);
    expect(alarms.registrations).toBe(1);
  });

  it.each([
    // 0x01234567 = 19,088,743 ms, modulo the two-hour window: 4,688,743 ms.
    ['0123456789abcdef0123456789abcdef', 4_688_743],
    // 0xffffffff = 4,294,967,295 ms, modulo the window: 3,767,295 ms.
    ['ffffffff000000000000000000000000', 3_767_295],
  ])('puts the first check of install %s %i ms into the spread window', async (installId, offset) => {
    const { alarms, clock, start } = await phoneWithClock(installId);
    const firstStart = clock.now;
    await start();
    expect(alarms.registered.get(0)?.startAfterMs).toBe(TWELVE_HOURS_MS + offset);
    expect(alarms.nextRunAt.get(0)).toBe(firstStart + TWELVE_HOURS_MS + offset);
    // A later start keeps it, offset and all.
    clock.now += 3 * HOUR_MS;
    await start();
    expect(alarms.nextRunAt.get(0)).toBe(firstStart + TWELVE_HOURS_MS + offset);
  });

  it('makes the install id at the first start, for the offset of its first check', async () => {
    device = await createTestPlatform();
    const alarms = new MemoryAlarms(true, () => 0);
    await main({
      createPlatform: () => ({ ...device.platform, alarms }),
      registerRoot: (Root) => void render(<Root />),
    });
    const made = await device.platform.preferences.getString(INSTALL_ID_PREFERENCE);
    expect(made).toMatch(/^[0-9a-f]{32}$/);
    const offset = alarms.registered.get(0)!.startAfterMs - TWELVE_HOURS_MS;
    expect(offset).toBe(Number.parseInt(made!.slice(0, 8), 16) % (2 * HOUR_MS));
  });

  it('registers afresh only when the registration is missing or another one', async () => {
    const { alarms, clock, start } = await phoneWithClock();
    await start();
    // The app's data was cleared: the alarm is gone.
    alarms.remove(0);
    clock.now += 5 * HOUR_MS;
    await start();
    expect(alarms.nextRunAt.get(0)).toBe(clock.now + TWELVE_HOURS_MS);
    // An earlier build registered another interval under the same id.
    const other: PeriodicAlarm = { ...twelveHourAlarm, intervalMs: 60 * 60_000, startAfterMs: 60 * 60_000 };
    await alarms.registerPeriodic({ ...other, existing: 'replace' });
    clock.now += HOUR_MS;
    await start();
    expect(alarms.registered.get(0)?.intervalMs).toBe(TWELVE_HOURS_MS);
    expect(alarms.nextRunAt.get(0)).toBe(clock.now + TWELVE_HOURS_MS);
    expect(alarms.registrations).toBe(4);
  });

  it('sets the network rule of the automatic updates on the kept registration', async () => {
    const { alarms, clock, register, start } = await phoneWithClock();
    const firstStart = clock.now;
    await start();
    expect(register).toHaveBeenLastCalledWith({ ...twelveHourAlarm, unmeteredNetwork: false });
    // Switched on, limited to Wi-Fi, while the store was not running (as the device management may).
    await device.platform.preferences.setString('auto_update', 'true');
    clock.now += 2 * HOUR_MS;
    await start();
    expect(register).toHaveBeenLastCalledWith({ ...twelveHourAlarm, unmeteredNetwork: true });
    expect(alarms.unmeteredNetworkRequired).toBe(true);
    expect(alarms.nextRunAt.get(0)).toBe(firstStart + TWELVE_HOURS_MS);
    expect(alarms.registrations).toBe(1);
  });

  it('registers nothing and asks nothing when the bundle runs without a screen', async () => {
    device = await createTestPlatform();
    const alarms = new MemoryAlarms();
    const phone: NodePlatform = { ...device.platform, alarms };
    // A headless start: the root is registered with the host but never shown.
    void main({ createPlatform: () => phone, registerRoot: () => {} });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(alarms.registered.size).toBe(0);
    expect(phone.notifications.permissionRequests).toBe(0);
  });
});
