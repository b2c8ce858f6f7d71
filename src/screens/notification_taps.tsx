import { StackActions, type NavigationContainerRefWithCurrent } from '@react-navigation/native';
import { useEffect } from 'react';

import { UPDATE_ACTION } from '../data/update_action';
import type { StoreApp } from '../data/model/store_app';
import { startNotifiedUpdate } from '../data/notified_update';
import { StoreAppList } from '../data/store_app_list';
import type { NotificationTapData } from '../platform/ports';
import { useAppServices } from '../ui_elements/app_services';
import { useDownloadTaskBloc } from '../ui_elements/bloc_provider';
import type { AppDetailsParams, RootStackParamList } from './routes';

/** The catalogue entry a tapped notification names, if it names one. */
function tappedApp(data: NotificationTapData): StoreApp | undefined {
  return StoreAppList.workingList().find((app) => app.applicationId === data.applicationId);
}

/**
 * Opens the details screen of the application a tapped notification names, on top of what
 * is shown, unless that screen is already on top; its "Update" button also starts the
 * application's download. Listens once the navigation is ready, so
 * the tap that started the app opens its screen as well.
 */
export function NotificationTaps({
  navigation,
  ready,
}: {
  readonly navigation: NavigationContainerRefWithCurrent<RootStackParamList>;
  readonly ready: boolean;
}) {
  const services = useAppServices();
  const bloc = useDownloadTaskBloc();
  useEffect(() => {
    if (!ready) return;
    return services.notifications.subscribeTaps?.((data, action) => {
      const app = tappedApp(data);
      if (app === undefined || !navigation.isReady()) return;
      if (action === UPDATE_ACTION) void startNotifiedUpdate(app, services, bloc).catch(() => undefined);
      const top = navigation.getCurrentRoute();
      if (top?.name === 'AppDetails' && (top.params as AppDetailsParams).app.equals(app)) return;
      navigation.dispatch(
        StackActions.push('AppDetails', { app, fromNotification: true } satisfies AppDetailsParams),
      );
    });
  }, [navigation, ready, services, bloc]);
  return null;
}
