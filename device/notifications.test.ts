/*
 * Exercises NotificationService over an in-memory Storage and checks it through its own readers:
 * posted(), channels() and takeTap(). The first group shares a service that is built anew before
 * each test with one notification already posted, then taps it or posts beside it. The second
 * group builds its own services and follows the ongoing download notification from posting through
 * updating to clearing, including an app that was denied notifications.
 */
import type { LocalNotification } from '../src/platform/ports';
import { memoryStorage } from '../src/testing/memory_storage';
import { NotificationService, PROGRESS_NOTIFICATION_ID } from './notifications';

const STORE = 'de.halvik.quilm.appstore';

/**
 * autoCancel makes a tap remove it, and data is what takeTap() must hand back. The importance must
 * not be 0, or post() would refuse the notification and the first group would start with an empty
 * shade.
 */
const update: LocalNotification = {
  id: 1,
  title: 'An Update is available',
  body: 'Corvell Version 2.0.0 is available for download',
  channel: {
    id: 'update-notifications',
    name: 'Updates',
    description: 'Updates',
    importance: 5,
    sound: true,
    vibration: true,
    lights: false,
    showBadge: true,
  },
  priority: 1,
  smallIcon: 'system_update',
  autoCancel: true,
  showTimestamp: true,
  data: { applicationId: 'de.halvik.pelion.corvell' },
  category: { id: 'update_available', actions: [{ id: 'update', title: 'Update' }] },
};

describe('the device notification service with buttons', () => {
  let service: NotificationService;
  beforeEach(() => {
    service = new NotificationService(memoryStorage());
    service.show(STORE, 'Halvik Appstore', update);
  });

  it('keeps the buttons of the posted notification for the shade', () => {
    expect(service.posted()[0]!.actions).toEqual([{ id: 'update', title: 'Update' }]);
    // Without a category, show() leaves `actions` out. The new id matters too: posted again under
    // id 1, it would replace the first notification instead of standing beside it.
    service.show(STORE, 'Halvik Appstore', { ...update, id: 2, category: undefined });
    expect(service.posted().find((each) => each.id === 2)!.actions).toBeUndefined();
  });

  it.each([
    [
      'a press of its button',
      'update',
      { data: { applicationId: 'de.halvik.pelion.corvell' }, action: 'update' },
    ],
    ['a tap on the notification', undefined, { data: { applicationId: 'de.halvik.pelion.corvell' } }],
  ] as const)('hands %s to the app once, and the notification goes', (_label, action, taken) => {
    // An undefined action is a tap on the notification itself. tap() stores the data before it
    // dismisses the notification, so takeTap() still has it although posted() is already empty.
    service.tap(STORE, 1, action);
    expect(service.posted()).toEqual([]);
    expect(service.takeTap(STORE)).toEqual(taken);
    expect(service.takeTap(STORE)).toBeUndefined();
  });

  // tap() returns before it records or dismisses anything when the id is not among the posted
  // buttons, so even an auto-cancelling notification stays.
  it('ignores a press of a button the notification does not have', () => {
    service.tap(STORE, 1, 'delete');
    expect(service.takeTap(STORE)).toBeUndefined();
    expect(service.posted()).toHaveLength(1);
  });
});

// The ongoing download notification beside the others.
const notice = (percent: number | undefined) => ({
  title: 'Downloading Corvell',
  text: percent === undefined ? '1.0 MB' : `${percent}%`,
  percent,
  channelName: 'Downloads',
});

describe('NotificationService, the ongoing download notification', () => {
  it('is posted once and updated in place, in a quiet channel, and goes when cleared', () => {
    const service = new NotificationService(memoryStorage());
    expect(service.showProgress(STORE, 'Halvik Appstore', notice(10))).toBe(true);
    expect(service.showProgress(STORE, 'Halvik Appstore', notice(55))).toBe(true);
    // A list of exactly one entry shows the replacement: post() filters out the entry with the
    // same package and id before it puts the 55% one in front.
    expect(service.posted()).toEqual([
      expect.objectContaining({
        id: PROGRESS_NOTIFICATION_ID,
        body: '55%',
        progress: 55,
        channelId: 'downloads',
      }),
    ]);
    expect(service.channels(STORE)).toEqual([expect.objectContaining({ id: 'downloads', importance: 2 })]);

    // An unknown percent is stored as null, not left out, because clearAll() recognises an ongoing
    // notification by `progress` being defined.
    service.showProgress(STORE, 'Halvik Appstore', notice(undefined));
    expect(service.posted()[0]).toMatchObject({ body: '1.0 MB', progress: null });

    service.clearProgress(STORE);
    expect(service.posted()).toEqual([]);
  });

  it('stays when the user clears all, and is not posted for an app refused notifications', () => {
    const service = new NotificationService(memoryStorage());
    service.showProgress(STORE, 'Halvik Appstore', notice(10));
    service.clearAll();
    expect(service.posted()).toHaveLength(1);

    const refused = new NotificationService(memoryStorage());
    // Only a recorded 'denied' refuses. The service above never had a permission set, and it
    // posts.
    refused.setPermission(STORE, 'denied');
    expect(refused.showProgress(STORE, 'Halvik Appstore', notice(10))).toBe(false);
    expect(refused.posted()).toEqual([]);
  });
});
