/*
 * Assembles the Android platform object from Expo modules, AsyncStorage and the app's own device
 * module. The small adapters for preferences, package details, locales and background tasks are
 * constants here, so repeated calls share them, while the factories run anew on each call. The
 * factories for files, lifecycle and managed configuration are handed the modules they talk to,
 * which lets tests run them on fakes. Building the platform has an effect of its own:
 * createNativeNotifications sets the notification handler at once.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as Application from 'expo-application';
import * as BackgroundTask from 'expo-background-task';
import { fetch as expoFetch } from 'expo/fetch';
import { Directory, File, FileMode, Paths } from 'expo-file-system';
import { getLocales } from 'expo-localization';
import * as TaskManager from 'expo-task-manager';
import { AppState, Platform as ReactNativePlatform } from 'react-native';

import HalvikDevice from '../../../modules/halvik-device/src';
import type { LocalesPort, PackageInfoPort, Platform, PreferencesPort } from '../ports';
import { createNativeAlarms, type BackgroundTasks } from './alarms';
import { createNativeContexts } from './contexts';
import { createNativeDiagnostics } from './diagnostics';
import { createNativeApps, createNativeInstallOutcomes, createNativeMethodChannel } from './device';
import { createFetchHttp, type FetchFunction } from './fetch_http';
import { createNativeFiles } from './files';
import { createNativeLifecycle } from './lifecycle';
import { createNativeScreenState } from './screen_state';
import { createNativeManagedConfiguration } from './managed_configuration';
import { createNativeNotifications } from './notifications';
import { createNativeProgressNotification } from './progress_notification';
import { createNativePackageInspector } from './package_inspector';
import { createNativeTransfer } from './transfer';
import { createNativeInstaller, createNativeNetwork } from './unattended';

const preferences = {
  async getString(key) {
    // AsyncStorage answers null for a key that was never stored, while this port answers
    // undefined. The ?? keeps a stored empty string, which || would turn into undefined.
    return (await AsyncStorage.getItem(key)) ?? undefined;
  },
  async setString(key, value) {
    await AsyncStorage.setItem(key, value);
  },
} satisfies PreferencesPort;

const packageInfo = {
  async get() {
    // A null from expo-application becomes an empty string, so callers get strings throughout. The
    // build number stays text too, '42' rather than 42.
    return {
      appName: Application.applicationName ?? '',
      packageName: Application.applicationId ?? '',
      version: Application.nativeApplicationVersion ?? '',
      buildNumber: Application.nativeBuildVersion ?? '',
    };
  },
} satisfies PackageInfoPort;

const backgroundTasks = {
  availableStatus: BackgroundTask.BackgroundTaskStatus.Available,
  getStatusAsync: BackgroundTask.getStatusAsync,
  isTaskRegisteredAsync: TaskManager.isTaskRegisteredAsync,
  getRegisteredTasksAsync: TaskManager.getRegisteredTasksAsync,
  unregisterTaskAsync: BackgroundTask.unregisterTaskAsync,
  registerTaskAsync: BackgroundTask.registerTaskAsync,
  // The device calls sit in arrows so that HalvikDevice stays their receiver; as bare references
  // they would run with backgroundTasks as this.
  requireUnmeteredNetwork: (required) => HalvikDevice.requireUnmeteredNetwork(required),
  followWorkConstraint: () => HalvikDevice.followWorkConstraint(),
  delayFirstRun: (extraMs) => HalvikDevice.delayFirstRun(extraMs),
} satisfies BackgroundTasks;

/**
 * Read anew on each call, so a language changed while the app runs shows up in the next answer.
 * Tags such as 'de-CH' keep the order getLocales gives them.
 */
const locales = {
  preferredLocales: () => getLocales().map((locale) => locale.languageTag),
} satisfies LocalesPort;

/** The Android platform: Expo modules and our own native module. */
export function createNativePlatform(): Platform {
  // React Native types Platform.Version as a number or a string, hence the Number() for the
  // installer. Lifecycle and managed configuration each add their own listeners to the one
  // AppState, so ending one subscription leaves the other's running.
  return {
    http: createFetchHttp(expoFetch as unknown as FetchFunction),
    files: createNativeFiles(HalvikDevice, { File, Directory, Paths, FileMode }),
    // Package bytes never pass through JavaScript here.
    transfer: createNativeTransfer(HalvikDevice),
    preferences,
    apps: createNativeApps(HalvikDevice),
    methodChannel: createNativeMethodChannel(HalvikDevice),
    installer: createNativeInstaller(HalvikDevice, Number(ReactNativePlatform.Version)),
    packageInspector: createNativePackageInspector(HalvikDevice),
    network: createNativeNetwork(HalvikDevice),
    installOutcomes: createNativeInstallOutcomes(HalvikDevice),
    notifications: createNativeNotifications(HalvikDevice),
    progressNotification: createNativeProgressNotification(HalvikDevice),
    alarms: createNativeAlarms(backgroundTasks),
    packageInfo,
    locales,
    managedConfiguration: createNativeManagedConfiguration(HalvikDevice, AppState),
    lifecycle: createNativeLifecycle(AppState),
    screenState: createNativeScreenState(HalvikDevice),
    contexts: createNativeContexts(),
    diagnostics: createNativeDiagnostics(HalvikDevice),
  };
}
