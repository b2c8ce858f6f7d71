import {
  AndroidAudioUsage,
  AndroidImportance,
} from 'expo-notifications/build/NotificationChannelManager.types';

import type { LocalNotification, NotificationChannel } from '../ports';
import { channelInput, notificationRequest } from './notification_request';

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
