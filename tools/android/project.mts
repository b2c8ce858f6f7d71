// What `expo prebuild` generates from our configuration: the manifest's entries, the Gradle
// file's identity, the resources, and the native module's autolinking.
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';

import { type Report, run } from './report.mts';

/**
 * An ES module has no require of its own, so one is made that resolves from this file's location.
 */
const require = createRequire(import.meta.url);
const { AndroidConfig } = require('expo/config-plugins') as typeof import('expo/config-plugins');
/**
 * The path leads from tools/android up to the plugins folder at the repository root. The cast is
 * only a promise to the compiler; a changed signature in the plugin would show up at run time.
 */
const { catalogueApplicationIds } = require('../../plugins/with-android-host.js') as {
  catalogueApplicationIds(projectRoot: string): string[];
};

/**
 * Serves checkGradle both as the label and as the text it looks for.
 */
export const APPLICATION_ID = 'de.halvik.quilm.appstore';
// Exactly what the app's manifest requests; libraries' own requests join at the manifest merge.
const PERMISSIONS = [
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.ENFORCE_UPDATE_OWNERSHIP',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_DATA_SYNC',
  'android.permission.INTERNET',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.RECEIVE_BOOT_COMPLETED',
  'android.permission.REQUEST_DELETE_PACKAGES',
  'android.permission.REQUEST_INSTALL_PACKAGES',
  'android.permission.RUN_USER_INITIATED_JOBS',
  'android.permission.UPDATE_PACKAGES_WITHOUT_USER_ACTION',
  // expo-notifications' request.
  'android.permission.VIBRATE',
  'android.permission.WAKE_LOCK',
];
// Removed at the merge too (tools:node="remove"), whoever asks for them.
const BLOCKED_PERMISSIONS = [
  'android.permission.QUERY_ALL_PACKAGES',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.WRITE_EXTERNAL_STORAGE',
];

/**
 * Values may be undefined, so comparing an absent attribute with the expected text gives false.
 */
type Attributes = Record<string, string | undefined>;
/** An element of a manifest as xml2js reads it: its attributes under `$`, its children by name. */
export interface Element {
  $: Attributes;
  [child: string]: unknown;
}
/**
 * Answers an empty list when the parent is undefined or has no such child. A lookup below an
 * element that was not found therefore ends in a failed check, not in an exception.
 */
export const elements = (parent: unknown, name: string): Element[] =>
  ((parent as Record<string, Element[] | undefined> | undefined)?.[name] ?? []) as Element[];

/**
 * Most deviations are recorded in the report, but an unreadable manifest or one without the main
 * application rejects the promise, and none of the checks here is then recorded.
 */
export async function checkManifest(report: Report, android: string, root: string): Promise<void> {
  const manifestPath = join(android, 'app/src/main/AndroidManifest.xml');
  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(manifestPath);
  const top = manifest.manifest as unknown as Element;
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest) as unknown as Element;

  // An entry marked tools:node="remove" tells the manifest merger to drop the permission, so it
  // must not count as requested. The two lists split the same entries by that mark.
  const entries = elements(top, 'uses-permission');
  const requested = entries.filter((p) => p.$['tools:node'] !== 'remove').map((p) => p.$['android:name']);
  const removed = entries.filter((p) => p.$['tools:node'] === 'remove').map((p) => p.$['android:name']);
  // Comparing the JSON text depends on order. The manifest's names are sorted first, while
  // PERMISSIONS is taken as written and must stay in sorted order. A duplicate entry fails too,
  // since 14 names cannot equal the 13 expected.
  report.check(
    `permissions requested: exactly ${PERMISSIONS.length}`,
    JSON.stringify([...requested].sort()) === JSON.stringify(PERMISSIONS),
    requested.join(', '),
  );
  // The same comparison, so BLOCKED_PERMISSIONS must stay sorted as well. The label shows just the
  // last part of each name, such as SYSTEM_ALERT_WINDOW.
  report.check(
    `permissions removed at the merge: ${BLOCKED_PERMISSIONS.map((p) => p.split('.').pop()).join(', ')}`,
    JSON.stringify([...removed].sort()) === JSON.stringify(BLOCKED_PERMISSIONS),
    removed.join(', '),
  );

  // Packages are gathered across however many queries elements the manifest has; their other
  // children are ignored.
  const queried = new Set(
    elements(top, 'queries').flatMap((q) => elements(q, 'package').map((p) => p.$['android:name'])),
  );
  const ids = catalogueApplicationIds(root);
  // Looks in one direction only: an id without an entry fails, a queried package outside the
  // catalogue does not.
  const unqueried = ids.filter((id) => !queried.has(id));
  report.check(
    `<queries> names all ${ids.length} catalogue and outdated application ids`,
    unqueried.length === 0,
    `missing ${unqueried.join(', ')}`,
  );

  const provider = elements(application, 'provider').find(
    (p) => p.$['android:name'] === 'androidx.core.content.FileProvider',
  );
  // The single quotes matter: ${applicationId} is a placeholder that the Android build fills in,
  // so it has to be compared literally and not interpolated here.
  report.check(
    'FileProvider with authority ${applicationId}.fileprovider, not exported, granting URIs',
    provider?.$['android:authorities'] === '${applicationId}.fileprovider' &&
      provider.$['android:exported'] === 'false' &&
      provider.$['android:grantUriPermissions'] === 'true',
  );
  // The provider names its paths file through this meta-data; without a provider or the entry the
  // result is undefined.
  const pathsResource = elements(provider, 'meta-data').find(
    (m) => m.$['android:name'] === 'android.support.FILE_PROVIDER_PATHS',
  )?.$['android:resource'];
  const pathsFile =
    pathsResource && join(android, 'app/src/main/res/xml', `${pathsResource.replace('@xml/', '')}.xml`);
  // Only the fallback route's verified copies are shared; the packages are in private storage.
  const paths = pathsFile !== undefined && existsSync(pathsFile) ? readFileSync(pathsFile, 'utf8') : '';
  // A missing reference or file leaves the text empty, which fails the first pattern, so absence
  // cannot pass as sharing nothing. The second pattern rejects the listed wider roots even when
  // the cache entry is right.
  report.check(
    'FileProvider paths share only the cache folder of handover copies',
    /<cache-path\b[^>]*path="handover\/"/.test(paths) &&
      !/<(external-files-path|external-path|files-path|root-path)\b/.test(paths),
    paths,
  );

  const icon = elements(application, 'meta-data').find(
    (m) => m.$['android:name'] === 'expo.modules.notifications.default_notification_icon',
  );
  // This compares just the reference; checkGradle looks for the drawable file itself.
  report.check(
    'notification small icon is @drawable/system_update',
    icon?.$['android:resource'] === '@drawable/system_update',
  );
}

/**
 * The Gradle file, app.version.json and strings.xml are read without a guard, so a missing one
 * throws instead of being counted as a failed check.
 */
export function checkGradle(report: Report, android: string, root: string): void {
  const gradle = readFileSync(join(android, 'app/build.gradle'), 'utf8');
  const version = JSON.parse(readFileSync(join(root, 'app.version.json'), 'utf8')) as {
    versionName: string;
    versionCode: number;
  };
  // The match is textual, including the single quotes around the id.
  report.check(`application id ${APPLICATION_ID}`, gradle.includes(`applicationId '${APPLICATION_ID}'`));
  // The line break after the code ends the number: without it, versionCode 2 would also be found
  // in versionCode 21. For the name the closing quote does the same.
  report.check(
    `version ${version.versionName} (${version.versionCode}) from app.version.json`,
    gradle.includes(`versionCode ${version.versionCode}\n`) &&
      gradle.includes(`versionName "${version.versionName}"`),
  );
  const drawable = join(android, 'app/src/main/res/drawable/system_update.xml');
  // The existence test comes first, so a missing drawable is a failed check and the read is
  // skipped.
  report.check(
    'drawable system_update is a vector drawable',
    existsSync(drawable) && /<vector\b/.test(readFileSync(drawable, 'utf8')),
  );
  const strings = readFileSync(join(android, 'app/src/main/res/values/strings.xml'), 'utf8');
  // Both tag ends are part of the search, so a longer label such as "Halvik Appstore Beta" does
  // not match.
  report.check('application label "Halvik Appstore"', strings.includes('>Halvik Appstore</string>'));
}

/**
 * Covers just the fields read below from the JSON of the autolinking command.
 */
interface AutolinkedModule {
  packageName: string;
  /**
   * A module is listed either as a plain class name or as an object carrying it in classifier.
   */
  projects?: { modules?: (string | { classifier?: string })[] }[];
}

export function checkAutolinking(report: Report, dir: string): void {
  // run does not throw on a failing exit status; the failure surfaces as output that cannot be
  // parsed or lacks the module.
  const result = run('npx', ['expo-modules-autolinking', 'resolve', '--platform', 'android', '--json'], dir);
  let entry: AutolinkedModule | undefined;
  try {
    const resolved = JSON.parse(result.stdout) as { modules: AutolinkedModule[] };
    entry = resolved.modules.find((m) => m.packageName === 'halvik-device');
  } catch {
    // Empty or malformed JSON, or JSON without a modules list, is treated like a module that was
    // not found, so the check below still gets recorded.
    entry = undefined;
  }
  const classes = (entry?.projects ?? []).flatMap((p) =>
    (p.modules ?? []).map((m) => (typeof m === 'string' ? m : m.classifier)),
  );
  // The detail depends on how the command ended: after a success it shows the entry found, or
  // null; after a failure, the last 400 characters of its output, where the error usually stands.
  report.check(
    'autolinking finds halvik-device with de.halvik.quilm.device.HalvikDeviceModule',
    classes.includes('de.halvik.quilm.device.HalvikDeviceModule'),
    result.ok ? JSON.stringify(entry ?? null) : result.output.slice(-400),
  );
}
