import { StackActions, type NavigationContainerRefWithCurrent } from '@react-navigation/native';
import { useEffect } from 'react';

import type { StoreApp } from '../data/model/store_app';
import { StoreAppList } from '../data/store_app_list';
import { platform } from '../platform/platform';
import type { NotificationTapData } from '../platform/ports';
import type { AppDetailsParams, RootStackParamList } from './routes';

/** The catalogue entry a tapped notification names, if it names one. */
function tappedApp(data: NotificationTapData): StoreApp | undefined {
  return StoreAppList.workingList().find((app) => app.applicationId === data.applicationId);
}

/**
 * Opens the details screen of the application a tapped notification names, on top of what
 * is shown, unless that screen is already on top. Listens once the navigation is ready, so
 * the tap that started the app opens its screen as well.
 */
export function NotificationTaps({
  navigation,
  ready,
}: {
  readonly navigation: NavigationContainerRefWithCurrent<RootStackParamList>;
  readonly ready: boolean;
}) {
  useEffect(() => {
    if (!ready) return;
    return platform().notifications.subscribeTaps?.((data) => {
      const app = tappedApp(data);
      if (app === undefined || !navigation.isReady()) return;
      const top = navigation.getCurrentRoute();
      if (top?.name === 'AppDetails' && (top.params as AppDetailsParams).app.equals(app)) return;
      navigation.dispatch(
        StackActions.push('AppDetails', { app, fromNotification: true } satisfies AppDetailsParams),
      );
    });
  }, [navigation, ready]);
  return null;
}
