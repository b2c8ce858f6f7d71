/*
 * Builds a project from the backup plugin's own output, expects checkBackupRules to pass it, then
 * spoils one file per case and expects exactly the findings that follow. runCheck assembles the
 * texts under the names the edits compare against, and hands them with the edit and the check to
 * checkPluginFiles. The findings are written out in full, so rewording one in the check means
 * rewording it here too.
 */
import { createRequire } from 'node:module';

import { checkBackupRules } from './backup-rules.mts';
import { type FileEdit, checkPluginFiles } from './plugin-files-check.mts';

/**
 * An ES module has no require of its own; this one resolves the plugin's path relative to this
 * test file.
 */
const require = createRequire(import.meta.url);
const plugin = require('../../plugins/backup-rules.js') as {
  BACKUP_RULES: string;
  DATA_EXTRACTION_RULES: string;
  backupRuleResources(): Record<string, string>;
};

const manifest = (attributes: string) =>
  `<manifest xmlns:android="http://schemas.android.com/apk/res/android">
  <application android:name=".MainApplication"
      android:allowBackup="true"
      ${attributes}>
  </application>
</manifest>`;

const goodAttributes = `android:fullBackupContent="@xml/${plugin.BACKUP_RULES}" android:dataExtractionRules="@xml/${plugin.DATA_EXTRACTION_RULES}"`;

/** Runs the check on a project holding the plugin's files, each passed through `edit`. */
function runCheck(edit: FileEdit = (_, text) => text) {
  // The manifest goes under the bare key AndroidManifest, which is what an edit has to compare
  // with to reach it.
  const files: Record<string, string> = { AndroidManifest: manifest(goodAttributes) };
  for (const [file, text] of Object.entries(plugin.backupRuleResources())) files[`res/${file}`] = text;
  return checkPluginFiles('backup-rules', files, edit, checkBackupRules);
}

/**
 * These keys must equal the ones runCheck forms with its res/ prefix, otherwise an edit would
 * match no file and change nothing.
 */
const extraction = `res/xml/${plugin.DATA_EXTRACTION_RULES}.xml`;
const fullBackup = `res/xml/${plugin.BACKUP_RULES}.xml`;

describe('the Android check of the backup rules', () => {
  it('passes the rules the config plugin writes', () => {
    // Five findings: two that the manifest names its rule files, and one for each of the three
    // routes.
    expect(runCheck()).toEqual({ passed: 5, failed: [] });
  });

  // The lazy patterns start at a route's opening tag and drop the first matching exclude after it,
  // so the other route in the same file keeps its own. In the folder case, "no_backup/" covers
  // "no_backup/packages/" as a prefix, while "no_backup/other/" does not.
  it.each<[string, (file: string, text: string) => string | undefined, string[]]>([
    [
      'a manifest that names no rules',
      (file, text) => (file === 'AndroidManifest' ? manifest('') : text),
      [
        'the application names its Auto Backup rules (android:fullBackupContent)',
        'the application names its data extraction rules (android:dataExtractionRules)',
        'Auto Backup (Android 11 and lower) leaves out the download folders and external storage',
        'cloud backup (Android 12 and later) leaves out the download folders and external storage',
        'device-to-device transfer leaves out the download folders and external storage',
      ],
    ],
    [
      'a device transfer that takes the download folders',
      (file, text) =>
        file === extraction
          ? text.replace(/(<device-transfer>[\s\S]*?)<exclude domain="root"[^>]*\/>/, '$1')
          : text,
      ['device-to-device transfer leaves out the download folders and external storage'],
    ],
    [
      'an exclude of another folder of the data directory',
      (file, text) => (file === fullBackup ? text.replace('path="no_backup/"', 'path="no_backup/other/"') : text),
      ['Auto Backup (Android 11 and lower) leaves out the download folders and external storage'],
    ],
    [
      'a cloud backup that leaves external storage in',
      (file, text) =>
        file === extraction
          ? text.replace(/(<cloud-backup>[\s\S]*?)<exclude domain="external"[^>]*\/>/, '$1')
          : text,
      ['cloud backup (Android 12 and later) leaves out the download folders and external storage'],
    ],
    [
      'rules that include by name (only what they name is then kept, nothing proves what)',
      (file, text) =>
        file === fullBackup ? text.replace('<full-backup-content>', '<full-backup-content>\n  <include domain="root" path="." />') : text,
      ['Auto Backup (Android 11 and lower) leaves out the download folders and external storage'],
    ],
  ])('refuses %s', (_, edit, failed) => {
    // The whole list is compared, in reporting order, so an edit that spills into another route
    // fails, and so does one that matches nothing and leaves the list empty.
    expect(runCheck(edit).failed).toEqual(failed);
  });
});
