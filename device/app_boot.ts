// Runs in the app's page before the app itself: the device's dark-mode and language settings
// become what the page's media queries and navigator report, as a phone's system settings do.
import { DEVICE_BROADCAST, isRecord } from '../src/platform/web/protocol';
import { parseSettings, storedSettings } from '../src/platform/web/settings';

const DARK_QUERY = /prefers-color-scheme\s*:\s*dark/;
const LIGHT_QUERY = /prefers-color-scheme\s*:\s*light/;

const initial = storedSettings(localStorage);
// Without stored settings, or when the page is not inside a frame, nothing is replaced and the
// browser's own answers stand.
if (initial !== undefined && window.parent !== window) {
  let dark = initial.dark;
  // Bound to window because browsers reject matchMedia when it is called without its receiver.
  const originalMatchMedia = window.matchMedia.bind(window);
  // Holds every colour-scheme list handed out, so that a later settings message can notify them.
  const schemeQueries = new Set<{
    list: MediaQueryList;
    wantsDark: boolean;
    listeners: Set<(event: MediaQueryListEvent) => void>;
  }>();

  window.matchMedia = (query: string): MediaQueryList => {
    const wantsDark = DARK_QUERY.test(query);
    // Queries that mention neither scheme, such as a width query, go to the browser untouched.
    if (!wantsDark && !LIGHT_QUERY.test(query)) return originalMatchMedia(query);
    const listeners = new Set<(event: MediaQueryListEvent) => void>();
    const target = new EventTarget();
    const list = Object.assign(target, {
      media: query,
      onchange: null as ((event: MediaQueryListEvent) => void) | null,
      get matches() {
        return dark === wantsDark;
      },
      // The older listener style is kept in its own set, apart from the EventTarget's listeners.
      // Null is ignored, and adding the same function twice still calls it once.
      addListener: (listener: ((event: MediaQueryListEvent) => void) | null) => {
        if (listener) listeners.add(listener);
      },
      removeListener: (listener: ((event: MediaQueryListEvent) => void) | null) => {
        if (listener) listeners.delete(listener);
      },
    }) as unknown as MediaQueryList;
    schemeQueries.add({ list, wantsDark, listeners });
    return list;
  };

  // Defined on the navigator object itself, which shadows the prototype's getter. Each read
  // returns a copy, so a caller cannot alter the stored list. The languages stay as they were at
  // load, since the message handler below updates only the dark mode.
  Object.defineProperty(navigator, 'languages', { get: () => [...initial.languages], configurable: true });
  Object.defineProperty(navigator, 'language', {
    // The first language wins: ['de-DE', 'en'] reports 'de-DE', and an empty list reports 'en-US'.
    get: () => initial.languages[0] ?? 'en-US',
    configurable: true,
  });
  document.documentElement.style.colorScheme = dark ? 'dark' : 'light';

  new BroadcastChannel(DEVICE_BROADCAST).onmessage = (message: MessageEvent) => {
    const data: unknown = message.data;
    if (!isRecord(data) || data.halvik !== 'settings') return;
    const next = parseSettings(data.settings);
    // Settings that do not parse, or that leave the dark mode as it was, end here, so change
    // events fire only on a real switch.
    if (next === undefined || next.dark === dark) return;
    // Must be set before the loop, because each event's matches is computed from it. After a
    // switch to dark, a dark query's event carries true and a light query's false.
    dark = next.dark;
    document.documentElement.style.colorScheme = dark ? 'dark' : 'light';
    for (const { list, wantsDark, listeners } of schemeQueries) {
      const event = Object.assign(new Event('change'), { matches: dark === wantsDark, media: list.media });
      const changeEvent = event as MediaQueryListEvent;
      list.dispatchEvent(changeEvent);
      // A plain EventTarget does not call onchange by itself, so the three ways of listening are
      // served in turn: addEventListener, onchange, then addListener.
      list.onchange?.call(list, changeEvent);
      for (const listener of listeners) listener.call(list, changeEvent);
    }
  };
}
