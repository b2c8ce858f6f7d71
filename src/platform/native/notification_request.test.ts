/*
 * Checks how the app's notifications become expo-notifications input and how taps come back, with
 * plain objects playing the library's calls. The mapping tests compare whole results, the posting
 * tests record calls in order, the permission tests repeat starts over one store, and the tap
 * tests drive a launch response and a listener. From the library itself come only enumerations,
 * types and the text of one built file, so no native module is needed.
 */
import { readFileSync } from 'node:fs';

import {
  AndroidAudioUsage,
  AndroidImportance,
} from 'expo-notifications/build/NotificationChannelManager.types';

import type { LocalNotification, NotificationCategory, NotificationChannel } from '../ports';
import {
  DEFAULT_ACTION_IDENTIFIER,
  channelInput,
  notificationRequest,
  postNotification,
  requestPermissionOnce,
  subscribeTaps,
  type TapResponse,
} from './notification_request';

/**
 * The base that the level tests vary by spreading. Importance 5 is the last index of the
 * importance table, so 6 is the first level refused above it.
 */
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

/**
 * Priority 1 becomes 'high', as 1 + 2 = 3 is its index in the list from 'min' to 'max'. Data and
 * category are left out on purpose, so that tests can check that their keys are absent from the
 * request.
 */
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

  it('hands the data on with the notification', () => {
    const request = notificationRequest({ ...notification, data: { applicationId: 'a.b' } });
    expect(request.content.data).toEqual({ applicationId: 'a.b' });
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
    // toEqual treats a key holding undefined like a missing one, so only this line shows that data
    // is left out altogether.
    expect(request.content).not.toHaveProperty('data');
  });
});

describe('Android levels', () => {
  it.each([
    [0, AndroidImportance.NONE],
    [3, AndroidImportance.DEFAULT],
    [5, AndroidImportance.MAX],
  ])('importance %i is %s', (level, expected) => {
    // The level is used directly as the index: 0 finds NONE, 3 finds DEFAULT and 5 finds MAX.
    expect(channelInput({ ...updates, importance: level }).importance).toBe(expected);
  });

  it.each([
    [-2, 'min'],
    [0, 'default'],
    [2, 'max'],
  ])('priority %i is %s', (level, expected) => {
    // Priorities start at -2, so the index is the level plus 2: -2 gives 0 ('min'), 0 gives 2
    // ('default') and 2 gives 4 ('max').
    expect(notificationRequest({ ...notification, priority: level }).content.priority).toBe(expected);
  });

  // Each level lies one step outside its range. Importance 6 and -1 index nothing, and priority 3
  // gives index 5 in a list of five, so the lookup yields undefined and the mapping throws. The
  // calls are wrapped in functions so that the throw happens inside expect.
  it.each([
    ['importance', () => channelInput({ ...updates, importance: 6 })],
    ['importance', () => channelInput({ ...updates, importance: -1 })],
    ['priority', () => notificationRequest({ ...notification, priority: 3 })],
  ])('refuses an unknown %s', (_, map) => {
    expect(map).toThrow(/No Android/);
  });

  it('re-posts under the same identifier', () => {
    // Only the title differs; both identifiers are '1', because the identifier comes from the id
    // alone.
    expect(notificationRequest({ ...notification, title: 'again' }).identifier).toBe(
      notificationRequest(notification).identifier,
    );
  });
});

describe('the notification permission request', () => {
  // One store and one counter serve all starts of a case, as storage that outlives a restart
  // would. The answers are used up in order, one for each request made.
  function setUp(answers: readonly ('granted' | Error)[]) {
    const stored = new Map<string, string>();
    const store = {
      getItem: async (key: string) => stored.get(key) ?? null,
      setItem: async (key: string, value: string) => void stored.set(key, value),
    };
    let asked = 0;
    const request = async () => {
      // The counter rises before the answer is thrown or returned, so failed requests are counted
      // too.
      const answer = answers[asked++];
      if (answer instanceof Error) throw answer;
      return answer;
    };
    // Turns a rejection into a resolved value, so the loop over starts goes on after a failure and
    // the last test can compare the error itself.
    const start = () => requestPermissionOnce(store, request).catch((e: unknown) => e);
    return { start, asked: () => asked };
  }

  // In the second row, start 1 fails and stores no flag, start 2 is granted and stores it, and
  // start 3 finds it and returns early: two requests over three starts.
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

describe('notification taps on expo-notifications', () => {
  // Identifier, date and action together tell one tap from another, so tests repeat or vary these
  // three to make a duplicate or a new tap.
  const response = (
    identifier: string,
    date: number,
    data: unknown,
    actionIdentifier = DEFAULT_ACTION_IDENTIFIER,
  ): TapResponse => ({
    actionIdentifier,
    notification: { date, request: { identifier, content: { data } } },
  });

  /** expo-notifications as a phone would drive it: a launch response and a listener. */
  function source(launch: TapResponse | null) {
    let last = launch;
    let listener: ((r: TapResponse) => void) | undefined;
    return {
      tap(r: TapResponse) {
        // Remembered before the listener runs: the delivery clears it again, which is why the
        // later subscription finds no launch tap.
        last = r;
        listener?.(r);
      },
      removed: 0,
      addNotificationResponseReceivedListener(l: (r: TapResponse) => void) {
        listener = l;
        return { remove: () => void (listener = undefined) };
      },
      getLastNotificationResponse: () => last,
      clearLastNotificationResponse: () => void (last = null),
    };
  }

  it('hands over the tap that started the app once, then every later tap once, with its text data', () => {
    // The count is a number, and only text entries of the data are handed on, so it is missing
    // from what is heard.
    const launch = response('0', 100, { applicationId: 'de.halvik.quilm.appstore', count: 2 });
    const expo = source(launch);
    const heard: unknown[] = [];
    // The action is recorded only when there is one, so the bare data objects expected below also
    // show that plain taps carry no action.
    const stop = subscribeTaps(expo, (data, action) =>
      heard.push(action === undefined ? data : [data, action]),
    );
    // The listener may hear the launch tap again: it is not handed over twice.
    expo.tap(launch);
    expo.tap(response('1', 200, { applicationId: 'de.halvik.pelion.corvell' }));
    // Same identifier as the tap before, but date 300 instead of 200, so it counts as a new tap.
    // Its null data arrives as an empty object.
    expo.tap(response('1', 300, null));
    expect(heard).toEqual([
      { applicationId: 'de.halvik.quilm.appstore' },
      { applicationId: 'de.halvik.pelion.corvell' },
      {},
    ]);
    // Taken: a second subscription (the next start) finds no launch tap.
    stop();
    const again: unknown[] = [];
    subscribeTaps(expo, (data) => again.push(data));
    expect(again).toEqual([]);
  });
});

describe('notification buttons on expo-notifications', () => {
  const category: NotificationCategory = {
    id: 'update_available',
    actions: [{ id: 'update', title: 'Aktualisieren' }],
  };

  /** expo-notifications' posting calls, recorded in order; `existing` channels are there already. */
  function expo(existing: readonly string[] = []) {
    const calls: unknown[][] = [];
    return {
      calls,
      // null is the answer that makes posting create the channel; for a listed id the object
      // returned keeps the channel as it is.
      getNotificationChannelAsync: async (id: string) => (existing.includes(id) ? { id } : null),
      setNotificationChannelAsync: async (id: string) => void calls.push(['channel', id]),
      setNotificationCategoryAsync: async (id: string, actions: unknown) =>
        void calls.push(['category', id, actions]),
      scheduleNotificationAsync: async (request: unknown) => {
        calls.push(['schedule', request]);
        return 'posted';
      },
    };
  }

  it('registers the category with its buttons before posting, and names it in the content', async () => {
    const api = expo(['update-notifications']);
    await postNotification(api, { ...notification, category });
    // The channel exists, so no 'channel' call appears. The category has to come before
    // 'schedule', since the posted content refers to it by id.
    expect(api.calls.map((call) => call[0])).toEqual(['category', 'schedule']);
    expect(api.calls[0]).toEqual([
      'category',
      'update_available',
      [{ identifier: 'update', buttonTitle: 'Aktualisieren', options: { opensAppToForeground: true } }],
    ]);
    const request = api.calls[1]![1] as { content: { categoryIdentifier?: string } };
    expect(request.content.categoryIdentifier).toBe('update_available');
  });

  it('posts a notification without buttons without any category, creating a missing channel', async () => {
    const api = expo();
    await postNotification(api, notification);
    expect(api.calls.map((call) => call[0])).toEqual(['channel', 'schedule']);
    const request = api.calls[1]![1] as { content: Record<string, unknown> };
    // Checked with the in operator because a key present with the value undefined would pass a
    // comparison of values.
    expect('categoryIdentifier' in request.content).toBe(false);
  });

  it('knows the id expo-notifications gives a plain tap', () => {
    // Reads the library's built file as text without running it. If the library changes the id,
    // this test fails, instead of plain taps being reported as button presses.
    const emitter = readFileSync(require.resolve('expo-notifications/build/NotificationsEmitter.js'), 'utf8');
    expect(emitter).toContain(`DEFAULT_ACTION_IDENTIFIER = '${DEFAULT_ACTION_IDENTIFIER}'`);
  });

  it('hands a button press over with its action id, a plain tap without one, each once', () => {
    let listener: ((r: TapResponse) => void) | undefined;
    const press: TapResponse = {
      actionIdentifier: 'update',
      notification: { date: 5, request: { identifier: '1', content: { data: { applicationId: 'a' } } } },
    };
    // Same notification and date as the press, only the action differs. The action is part of the
    // duplicate check, so this one must still be delivered.
    const launchTap: TapResponse = { ...press, actionIdentifier: DEFAULT_ACTION_IDENTIFIER };
    let last: TapResponse | null = press;
    const heard: unknown[] = [];
    // The press is delivered during this call, from the last response. Hearing it again below adds
    // nothing, which leaves two entries for three deliveries.
    subscribeTaps(
      {
        addNotificationResponseReceivedListener: (l) => {
          listener = l;
          return { remove: () => undefined };
        },
        getLastNotificationResponse: () => last,
        clearLastNotificationResponse: () => void (last = null),
      },
      (data, action) => heard.push([data, action]),
    );
    // The press that started the app, heard again by the listener, then a plain tap.
    listener!(press);
    listener!(launchTap);
    expect(heard).toEqual([
      [{ applicationId: 'a' }, 'update'],
      [{ applicationId: 'a' }, undefined],
    ]);
  });
});
