import { useEffect, useEffectEvent } from 'react';

import type { AppDetailsParams } from './routes';

/** The part of a screen's navigation this needs: the navigator's state changes. */
interface StateEvents {
  addListener(type: 'state', listener: (event: { data: { state: unknown } }) => void): () => void;
}

interface RouteLike {
  readonly key: string;
  readonly name: string;
  readonly params?: object;
}

/** The keys of the details screens in the state that a notification opened. */
function notificationDetails(state: unknown): Set<string> {
  const routes = (state as { routes?: readonly RouteLike[] } | undefined)?.routes ?? [];
  return new Set(
    routes
      .filter((route) => route.name === 'AppDetails' && (route.params as AppDetailsParams).fromNotification)
      .map((route) => route.key),
  );
}

/**
 * Calls `onClosed` each time a details screen that a notification opened is closed: that
 * screen was not opened from here, so no return action of this screen's own covers it.
 */
export function useNotificationDetailsClosed(navigation: StateEvents, onClosed: () => void): void {
  const closed = useEffectEvent(onClosed);
  useEffect(() => {
    let open = new Set<string>();
    return navigation.addListener('state', (event) => {
      const now = notificationDetails(event.data.state);
      const anyClosed = [...open].some((key) => !now.has(key));
      open = now;
      if (anyClosed) closed();
    });
  }, [navigation]);
}
