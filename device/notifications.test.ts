import { NotificationService, PROGRESS_NOTIFICATION_ID } from './notifications';

// The simulated device's notifications: the ongoing download notification beside the others.

function memoryStorage(): Storage {
  const items = new Map<string, string>();
  return {
    get length() {
      return items.size;
    },
    clear: () => items.clear(),
    getItem: (key) => items.get(key) ?? null,
    key: (index) => [...items.keys()][index] ?? null,
    removeItem: (key) => void items.delete(key),
    setItem: (key, value) => void items.set(key, value),
  };
}

const STORE = 'de.halvik.quilm.appstore';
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
    expect(service.posted()).toEqual([
      expect.objectContaining({
        id: PROGRESS_NOTIFICATION_ID,
        body: '55%',
        progress: 55,
        channelId: 'downloads',
      }),
    ]);
    expect(service.channels(STORE)).toEqual([expect.objectContaining({ id: 'downloads', importance: 2 })]);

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
    refused.setPermission(STORE, 'denied');
    expect(refused.showProgress(STORE, 'Halvik Appstore', notice(10))).toBe(false);
    expect(refused.posted()).toEqual([]);
  });
});
