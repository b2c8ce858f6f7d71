// Runs the phones' background update check once, headless, against a described device, and
// prints the notifications it would post. Operators use it to see what a release will announce
// before it reaches the phones.
//
//   npm run check-updates -- --state device.json
//
// The device state file is a JSON object:
//
//   {
//     "installedApps": [
//       { "applicationId": "de.halvik.quilm.appstore", "versionCode": "10", "versionName": "1.0.0" }
//     ],
//     "preferredLocales": ["fr-FR", "en-US"],
//     "preferences": { "update_channel": "beta" },
//     "managedConfiguration": { "auto_update": "on" },
//     "storage": "device-storage"
//   }
//
// - installedApps: the installed applications; versionCode is an integer or a decimal string
//   (a string keeps 64-bit codes exact); versionName is optional. Default: none installed.
// - preferredLocales: the device's preferred languages, most preferred first (BCP 47 tags).
//   The first German or English one decides; none (or an empty list) gives German.
// - preferences: the app's stored preferences, read only; "update_channel" is "stable" (the
//   default when absent) or "beta"; "install_id" (32 lower-case hex digits) places the device in
//   staged rollouts; without it each run draws a new one.
// - managedConfiguration: what the company's device management set, as on a managed phone:
//   "update_channel" "user" | "stable" | "beta", "auto_update" and "auto_update_wifi_only"
//   "user" | "on" | "off", "update_ring" "user" | "early" | "late". A managed value wins over the preference; "user", an absent key or
//   a value the store does not know leaves the user's preference in force (the last is named
//   on stderr).
// - storage: the device's storage folder, relative to the state file (default "storage"
//   beside it). The offline manifest copies are kept in <storage>/support/<applicationId>/
//   manifest.json, as on the phone; each successful fetch renews its copy. Nothing else is written.
//
// Manifests are fetched from the addresses the app is built with: EXPO_PUBLIC_MAKER_MANIFEST_URL
// and EXPO_PUBLIC_PRODUCT_MANIFEST_URL, by default the local demo release servers.
//
// Output: one line per notification, in posting order: id, title and body separated by tabs.
// A manifest that does not arrive or does not read is named on stderr; the run goes on without it.
// Exit status 0 after a complete run, 1 when the state file is unusable or the run ended with an
// error (the lines printed before it stand), 2 for wrong arguments.
import { dirname, resolve } from 'node:path';

import { parseOptions } from '../devkit/release/command_options';
import { unreadableManagedKeys } from '../src/platform/managed_values';
import { Manifest } from '../src/data/model/manifest';
import { createNodePlatform, readJsonFile, readManagedConfiguration } from '../src/platform/node';
import type { HttpPort, HttpResponse, LocalNotification, PreferencesPort } from '../src/platform/ports';
import { isAllowedRemoteUrl } from '../src/util/url';

const USAGE = `Usage: npm run check-updates -- --state <device.json>

Runs the background update check once against the device described by the state file and
prints the notifications it would post, one per line: id, title, body (tab-separated).
Manifests that do not arrive or do not read are named on stderr.

State file (JSON object, every field optional):
  installedApps     [{ "applicationId": "…", "versionCode": "12" | 12, "versionName": "…" }]
  preferredLocales  ["fr-FR", "en-US"]   most preferred first; no German/English: German
  preferences       { "update_channel": "stable" | "beta", "install_id": "<32 hex digits>" }
                    read only; without install_id each run places the device anew in rollouts
  managedConfiguration
                    { "update_channel": "user" | "stable" | "beta",
                      "auto_update": "user" | "on" | "off",
                      "auto_update_wifi_only": "user" | "on" | "off",
                      "update_ring": "user" | "early" | "late" }
                    what the device management set; a managed value wins over the
                    preference, "user" or an absent key leaves the preference in force
  storage           "device-storage"     relative to the state file; default "storage".
                    Offline manifest copies: <storage>/support/<applicationId>/manifest.json

Manifest addresses: EXPO_PUBLIC_MAKER_MANIFEST_URL, EXPO_PUBLIC_PRODUCT_MANIFEST_URL
(default: the local demo release servers).`;

interface DeviceState {
  readonly preferredLocales: readonly string[];
  readonly preferences: Readonly<Record<string, string>>;
  /** Absolute path of the storage folder. */
  readonly storage: string;
}

/** Reads the fields of the state file besides installedApps, which the Node platform reads itself. */
function readDeviceStateFile(file: string): DeviceState {
  const state = readJsonFile(file);
  if (typeof state !== 'object' || state === null || Array.isArray(state)) {
    throw new Error(`${file}: the state is not a JSON object`);
  }
  const { preferredLocales = [], preferences = {}, storage = 'storage' } = state as Record<string, unknown>;
  if (!Array.isArray(preferredLocales) || !preferredLocales.every((tag) => typeof tag === 'string')) {
    throw new Error(`${file}: preferredLocales is not a list of language tags`);
  }
  if (
    typeof preferences !== 'object' ||
    preferences === null ||
    Array.isArray(preferences) ||
    !Object.values(preferences).every((value) => typeof value === 'string')
  ) {
    throw new Error(`${file}: preferences is not an object of texts`);
  }
  if (typeof storage !== 'string' || storage.trim() === '') {
    throw new Error(`${file}: storage is not a folder name`);
  }
  return {
    preferredLocales: Object.freeze([...preferredLocales]),
    preferences: Object.freeze({ ...(preferences as Record<string, string>) }),
    storage: resolve(dirname(file), storage),
  };
}

/** The stored preferences as the state file gives them; the check only reads. */
function readOnlyPreferences(values: Readonly<Record<string, string>>): PreferencesPort {
  return {
    getString: async (key) => (Object.prototype.hasOwnProperty.call(values, key) ? values[key] : undefined),
    setString: async (key) => {
      throw new Error(`the state file's preferences are read only (${key})`);
    },
  };
}

/**
 * The check skips an application whose manifest does not arrive, silently as on the phone; an
 * operator is told on stderr, so that a wrong address does not read as "no updates".
 */
function reportingUnreachable(http: HttpPort): HttpPort {
  const warn = (url: string, reason: string) =>
    process.stderr.write(`check-updates: no manifest from ${url}: ${reason}\n`);
  return {
    ...http,
    async get(url, options) {
      let response: HttpResponse;
      try {
        response = await http.get(url, options);
      } catch (error) {
        warn(url, (error as Error).message);
        throw error;
      }
      if (response.status !== 200) warn(url, `status ${response.status}`);
      else if (Manifest.parse(response.body) === undefined) warn(url, 'not a readable manifest');
      return response;
    },
  };
}

function line(notification: LocalNotification): string {
  // One notification per line, whatever its texts hold.
  const flat = (text: string) => text.replace(/[\t\r\n]+/g, ' ');
  return `${notification.id}\t${flat(notification.title)}\t${flat(notification.body)}`;
}

async function main(argv: readonly string[]): Promise<number> {
  if (argv.includes('--help') || argv.includes('-h')) {
    process.stdout.write(`${USAGE}\n`);
    return 0;
  }
  let stateOption: string | true | undefined;
  try {
    stateOption = parseOptions(argv, { state: 'value' }).get('state');
  } catch (error) {
    process.stderr.write(`check-updates: ${(error as Error).message}\n\n${USAGE}\n`);
    return 2;
  }
  if (typeof stateOption !== 'string' || stateOption === '') {
    process.stderr.write(`check-updates: --state is required\n\n${USAGE}\n`);
    return 2;
  }
  const stateFile = resolve(stateOption);
  try {
    const state = readDeviceStateFile(stateFile);
    // The phone takes a value it does not know as the user's choice; an operator hears of it.
    const managed = readManagedConfiguration(stateFile);
    for (const key of unreadableManagedKeys(managed)) {
      process.stderr.write(
        `check-updates: managedConfiguration.${key}: ${JSON.stringify(managed[key])} is not a value of the store; the user's choice stays\n`,
      );
    }
    const device = createNodePlatform({
      root: state.storage,
      externalDirectoryCount: 0,
      deviceStateFile: stateFile,
      locales: state.preferredLocales,
      onNotification: (notification) => process.stdout.write(`${line(notification)}\n`),
      // An unattended update whose patch could not be used: a remark, not a notification.
      onDiagnostic: (text) => process.stderr.write(`check-updates: ${text}\n`),
    });
    const platform = {
      ...device,
      http: reportingUnreachable(device.http),
      preferences: readOnlyPreferences(state.preferences),
    };
    // Loaded only now: the catalogue takes its manifest addresses from the environment when it loads.
    const { callbackDispatcher } = await import('../src/background/callback_dispatcher');
    const { StoreAppList } = await import('../src/data/store_app_list');
    // The check asks nothing of an address the store may not use; say so, as for one that fails.
    for (const app of StoreAppList.workingList()) {
      if (!isAllowedRemoteUrl(app.manifestUrl)) {
        process.stderr.write(
          `check-updates: no manifest from ${app.manifestUrl}: refused address (https, or plain http only to this machine)\n`,
        );
      }
    }
    await callbackDispatcher(platform);
    return 0;
  } catch (error) {
    process.stderr.write(`check-updates: ${(error as Error).message}\n`);
    return 1;
  }
}

main(process.argv.slice(2)).then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    process.stderr.write(`check-updates: ${String(error)}\n`);
    process.exitCode = 1;
  },
);
