// The screens' routes and what each is opened with. A module of its own, so that the
// navigator and the screens that open each other both depend on it, never on each other.
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

import type { StoreApp } from '../data/model/store_app';

export interface AppDetailsParams {
  readonly app: StoreApp;
  /** Opened by a tap on one of the store's notifications, not from the home screen. */
  readonly fromNotification?: true;
}

/** What the licences page shows at its top; absent while the package information is unknown. */
export interface LicencesParams {
  readonly appName?: string;
  readonly version?: string;
}

export type RootStackParamList = {
  Home: undefined;
  AppDetails: AppDetailsParams;
  Settings: undefined;
  Licences: LicencesParams | undefined;
};

export type RootNavigation = NativeStackNavigationProp<RootStackParamList>;
