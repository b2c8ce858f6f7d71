// The screen stack as text and back, for a restart of the user interface by the system (a
// language change): the user comes back to the screen they were on. A details screen is kept
// by its application id and opens on the catalogue's entry again.
import type { InitialState, NavigationState } from '@react-navigation/native';

import type { StoreApp } from '../data/model/store_app';
import type { RootStackParamList } from './routes';

type SavedRoute =
  | { readonly name: 'Home' | 'Settings' }
  | { readonly name: 'AppDetails'; readonly applicationId: string; readonly fromNotification?: true }
  | { readonly name: 'Licences'; readonly appName?: string; readonly version?: string };

/** The stack from the bottom up, as text; absent for a state that is not the root stack's. */
export function saveScreens(state: NavigationState | undefined): string | undefined {
  if (state === undefined) return undefined;
  const routes: SavedRoute[] = [];
  for (const route of state.routes.slice(0, state.index + 1)) {
    const params = route.params as RootStackParamList[keyof RootStackParamList];
    switch (route.name) {
      case 'Home':
      case 'Settings':
        routes.push({ name: route.name });
        break;
      case 'AppDetails': {
        const { app, fromNotification } = params as RootStackParamList['AppDetails'];
        routes.push({
          name: 'AppDetails',
          applicationId: app.applicationId,
          ...(fromNotification && { fromNotification }),
        });
        break;
      }
      case 'Licences': {
        const licences = (params ?? {}) as NonNullable<RootStackParamList['Licences']>;
        routes.push({ name: 'Licences', appName: licences.appName, version: licences.version });
        break;
      }
      default:
        return undefined;
    }
  }
  return JSON.stringify(routes);
}

/**
 * The stack saved by `saveScreens`, with each details screen on the entry of `apps` with its
 * id; absent when the text cannot be read, names an entry no longer listed, or holds only the
 * home screen (which the navigator opens by itself).
 */
export function restoreScreens(
  text: string | undefined,
  apps: readonly StoreApp[],
): InitialState | undefined {
  if (text === undefined) return undefined;
  let saved: unknown;
  try {
    saved = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!Array.isArray(saved) || saved.length < 2) return undefined;
  const routes: { name: keyof RootStackParamList; params?: object }[] = [];
  for (const entry of saved as unknown[]) {
    if (typeof entry !== 'object' || entry === null) return undefined;
    const route = entry as Record<string, unknown>;
    switch (route.name) {
      case 'Home':
      case 'Settings':
        routes.push({ name: route.name });
        break;
      case 'AppDetails': {
        const app = apps.find((each) => each.applicationId === route.applicationId);
        if (app === undefined) return undefined;
        routes.push({
          name: 'AppDetails',
          params: { app, ...(route.fromNotification === true && { fromNotification: true }) },
        });
        break;
      }
      case 'Licences':
        routes.push({
          name: 'Licences',
          params: {
            ...(typeof route.appName === 'string' && { appName: route.appName }),
            ...(typeof route.version === 'string' && { version: route.version }),
          },
        });
        break;
      default:
        return undefined;
    }
  }
  if (routes[0]?.name !== 'Home') return undefined;
  return { index: routes.length - 1, routes };
}
