/*
 * Feeds the app's managed value definitions through the config plugin and runs
 * checkManagedConfiguration on the result, first untouched and then with one edit per case. The
 * check keeps its own list of keys and values, so a definition that drifts from that list shows up
 * in the passing case. Control runs from runCheck, which gathers the manifest and the prefixed
 * resources, into checkPluginFiles.
 */
import { createRequire } from 'node:module';

import * as definition from '../../src/platform/managed_values';
import { checkManagedConfiguration } from './managed-config.mts';
import { type FileEdit, checkPluginFiles } from './plugin-files-check.mts';

const require = createRequire(import.meta.url);
const plugin = require('../../plugins/managed-configuration.js') as {
  RESTRICTIONS_META_DATA: string;
  RESTRICTIONS_RESOURCE: string;
  managedConfigurationResources(d: typeof definition): Record<string, string>;
};

const manifest = (meta: string) =>
  `<manifest xmlns:android="http://schemas.android.com/apk/res/android">
  <application android:name=".MainApplication">
    ${meta}
  </application>
</manifest>`;

/**
 * Built from the plugin's own constants, so a change to either the name or the resource there
 * reaches the check, which compares with literals.
 */
const goodMeta = `<meta-data android:name="${plugin.RESTRICTIONS_META_DATA}" android:resource="${plugin.RESTRICTIONS_RESOURCE}"/>`;

/** Runs the check on a project holding the plugin's files, each passed through `edit`. */
function runCheck(edit: FileEdit = (_, text) => text) {
  const files = {
    AndroidManifest: manifest(goodMeta),
    ...prefixed(plugin.managedConfigurationResources(definition)),
  };
  return checkPluginFiles('managed-config', files, edit, checkManagedConfiguration);
}

/**
 * Puts the plugin's resource paths below res/, the form the edits test for, such as
 * res/xml/app_restrictions.xml.
 */
function prefixed(resources: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(resources).map(([file, text]) => [`res/${file}`, text]));
}

describe('the Android check of the managed configuration schema', () => {
  it('passes the schema the config plugin writes', () => {
    // Seven findings: the meta-data, the list of keys, one choice for each of the four keys, and
    // the texts.
    expect(runCheck()).toEqual({ passed: 7, failed: [] });
  });

  it.each<[string, (file: string, text: string) => string | undefined, string]>([
    [
      'no meta-data',
      (file, text) => (file === 'AndroidManifest' ? manifest('') : text),
      'APP_RESTRICTIONS meta-data',
    ],
    [
      'meta-data naming another resource',
      (file, text) =>
        file === 'AndroidManifest' ? text.replace('@xml/app_restrictions', '@xml/other') : text,
      'APP_RESTRICTIONS meta-data',
    ],
    [
      'no schema file',
      (file, text) => (file === 'res/xml/app_restrictions.xml' ? undefined : text),
      'exactly the keys',
    ],
    [
      'a key missing',
      (file, text) =>
        file.startsWith('res/xml') ? text.replace('"auto_update_wifi_only"', '"wifi_only"') : text,
      'exactly the keys',
    ],
    [
      'another default',
      (file, text) =>
        file.startsWith('res/xml')
          ? text.replace('android:defaultValue="user"', 'android:defaultValue="stable"')
          : text,
      'update_channel: a choice',
    ],
    [
      'a bool instead of a choice',
      (file, text) => (file.startsWith('res/xml') ? text.replace('"choice"', '"bool"') : text),
      'update_channel: a choice',
    ],
    [
      'a value missing from the values array',
      (file, text) =>
        file === 'res/values/managed_configuration.xml' ? text.replace('<item>off</item>', '') : text,
      'auto_update: a choice',
    ],
    [
      'no German texts',
      (file, text) => (file.startsWith('res/values-de') ? undefined : text),
      'in English and German',
    ],
    [
      'a title that names no string',
      (file, text) =>
        file.startsWith('res/xml')
          ? text.replace('@string/managed_auto_update_title', 'Automatic updates')
          : text,
      'in English and German',
    ],
  ])('fails with %s', (_, edit, failing) => {
    // A fragment of one finding is enough here, since an edit may cause several: without the
    // schema file, the four choices fail along with the list of keys.
    expect(runCheck(edit).failed).toContainEqual(expect.stringContaining(failing));
  });
});
