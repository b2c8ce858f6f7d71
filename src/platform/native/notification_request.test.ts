import {
  AndroidAudioUsage,
  AndroidImportance,
} from 'expo-notifications/build/NotificationChannelManager.types';

import type { LocalNotification, NotificationChannel } from '../ports';
import { channelInput, notificationRequest, requestPermissionOnce } from './notification_request';

const updates: NotificationChannel = {
  id: 'update-notifications',
  name: 'Updates',
  description: 'Benachrichtigungen über verfügbare Updates',
  importance: 5,
  sound: true,
  vibration: true,
  lights: false,
  showBadge: true,
};

const notification: LocalNotification = {
  id: 1,
  title: 'An Update is available',
  body: 'Corvell Version 2.0.0 is available for download',
  channel: updates,
  priority: 1,
  smallIcon: 'system_update',
  autoCancel: true,
  showTimestamp: true,
};

describe('update notification on expo-notifications', () => {
  it('creates the channel with maximum importance, default sound, vibration, no lights, badge', () => {
    expect(channelInput(updates)).toEqual({
      name: 'Updates',
      description: 'Benachrichtigungen über verfügbare Updates',
      importance: AndroidImportance.MAX,
      sound: 'default',
      enableVibrate: true,
      enableLights: false,
      showBadge: true,
      audioAttributes: { usage: AndroidAudioUsage.NOTIFICATION },
    });
  });

  it('posts at once on that channel, under its id as text, with high priority and no data', () => {
    const request = notificationRequest(notification);
    expect(request).toEqual({
      identifier: '1',
      content: {
        title: 'An Update is available',
        body: 'Corvell Version 2.0.0 is available for download',
        priority: 'high',
        autoDismiss: true,
        sticky: false,
      },
      trigger: { channelId: 'update-notifications' },
    });
    expect(request.content).not.toHaveProperty('data');
  });
});

describe('Android levels', () => {
  it.each([
    [0, AndroidImportance.NONE],
    [3, AndroidImportance.DEFAULT],
    [5, AndroidImportance.MAX],
  ])('importance %i is %s', (level, expected) => {
    expect(channelInput({ ...updates, importance: level }).importance).toBe(expected);
  });

  it.each([
    [-2, 'min'],
    [0, 'default'],
    [2, 'max'],
  ])('priority %i is %s', (level, expected) => {
    expect(notificationRequest({ ...notification, priority: level }).content.priority).toBe(expected);
  });

  it.each([
    ['importance', () => channelInput({ ...updates, importance: 6 })],
    ['importance', () => channelInput({ ...updates, importance: -1 })],
    ['priority', () => notificationRequest({ ...notification, priority: 3 })],
  ])('refuses an unknown %s', (_, map) => {
    expect(map).toThrow(/No Android/);
  });

  it('re-posts under the same identifier', () => {
    expect(notificationRequest({ ...notification, title: 'again' }).identifier).toBe(
      notificationRequest(notification).identifier,
    );
  });
});

describe('the notification permission request', () => {
  function setUp(answers: readonly ('granted' | Error)[]) {
    const stored = new Map<string, string>();
    const store = {
      getItem: async (key: string) => stored.get(key) ?? null,
      setItem: async (key: string, value: string) => void stored.set(key, value),
    };
    let asked = 0;
    const request = async () => {
      const answer = answers[asked++];
      if (answer instanceof Error) throw answer;
      return answer;
    };
    const start = () => requestPermissionOnce(store, request).catch((e: unknown) => e);
    return { start, asked: () => asked };
  }

  it.each<[string, readonly ('granted' | Error)[], number, number]>([
    ['is made once over three starts once answered', ['granted'], 3, 1],
    ['is made again at the next start after it failed', [new Error('no activity'), 'granted'], 3, 2],
    ['keeps being made while it fails', [new Error('a'), new Error('b'), new Error('c')], 3, 3],
  ])('%s', async (_, answers, starts, expected) => {
    const { start, asked } = setUp(answers);
    for (let i = 0; i < starts; i += 1) await start();
    expect(asked()).toBe(expected);
  });

  it('passes a failed request on to the caller', async () => {
    const { start } = setUp([new Error('no activity')]);
    expect(await start()).toEqual(new Error('no activity'));
  });
});
