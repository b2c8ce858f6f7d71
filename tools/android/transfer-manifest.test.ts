/*
 * Runs checkTransferHost against small manifests written to a temporary folder and compares the
 * names of the checks that fail. The manifest text is assembled from constants, and a case breaks
 * one of them, while the Kotlin sources and the module's manifest come from the repository. The
 * last case instead alters a copy of the Kotlin sources. Expecting the exact list of failures
 * shows both that the broken entry is noticed and that the other checks still pass.
 */
import { copyFileSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { type TempDir, makeTempDir } from '../../src/testing/temp_dir';
import { checkTransferHost } from './transfer-manifest.mts';

// The Android check's reading of the transfer hosts, on small generated-project manifests: the
// module's real Kotlin and manifest, and the one entry a faulty plugin would get wrong.

const root = fileURLToPath(new URL('../..', import.meta.url));
const KOTLIN = join(root, 'modules/halvik-device/android/src/main/java/de/halvik/quilm/device');
const MODULE_MANIFEST = join(root, 'modules/halvik-device/android/src/main/AndroidManifest.xml');

/**
 * The cases below remove an attribute by its exact text, leading space included. If the spelling
 * here changes without them, replace finds nothing and the entry stays intact.
 */
const JOB = `<service android:name="de.halvik.quilm.device.TransferJobService" android:permission="android.permission.BIND_JOB_SERVICE" android:exported="false"/>`;
const FOREGROUND = `<service android:name="de.halvik.quilm.device.TransferForegroundService" android:foregroundServiceType="dataSync" android:exported="false"/>`;
/**
 * The order counts: slice(0, 2) in a case below drops FOREGROUND_SERVICE_DATA_SYNC, the last one.
 */
const PERMISSIONS = ['RUN_USER_INITIATED_JOBS', 'FOREGROUND_SERVICE', 'FOREGROUND_SERVICE_DATA_SYNC'];

function manifest(permissions: string[], services: string[]): string {
  return `<manifest xmlns:android="http://schemas.android.com/apk/res/android">
${permissions.map((p) => `  <uses-permission android:name="android.permission.${p}"/>`).join('\n')}
  <application android:name=".MainApplication">
    ${services.join('\n    ')}
  </application>
</manifest>`;
}

let dir: TempDir;
beforeEach(async () => {
  dir = await makeTempDir();
});
afterEach(async () => {
  await dir.remove();
});

/**
 * Writes the manifest where the check expects it inside a project and returns the failed labels.
 * The kotlin parameter lets a case substitute altered sources.
 */
async function failures(xml: string, kotlin = KOTLIN): Promise<string[]> {
  const android = join(dir.path, 'android');
  mkdirSync(join(android, 'app/src/main'), { recursive: true });
  writeFileSync(join(android, 'app/src/main/AndroidManifest.xml'), xml);
  const failed: string[] = [];
  await checkTransferHost(android, kotlin, MODULE_MANIFEST, (what, ok) => {
    // Keeps the part before the first colon, so "TransferJobService: bound only by…" is reported
    // as TransferJobService and the expectations need not repeat the whole label.
    if (!ok) failed.push(what.split(':')[0]!);
  });
  return failed;
}

describe('the transfer hosts in the prebuilt manifest', () => {
  it('passes the entries the config plugin writes, with the module as it is', async () => {
    expect(await failures(manifest(PERMISSIONS, [JOB, FOREGROUND]))).toEqual([]);
  });

  it.each([
    {
      case: 'a missing data sync permission',
      xml: manifest(PERMISSIONS.slice(0, 2), [JOB, FOREGROUND]),
      failed: ["the transfer hosts' permissions"],
    },
    {
      case: 'a job service any app may bind',
      xml: manifest(PERMISSIONS, [JOB.replace(' android:permission="android.permission.BIND_JOB_SERVICE"', ''), FOREGROUND]),
      failed: ['TransferJobService'],
    },
    {
      case: 'a foreground service without its type',
      xml: manifest(PERMISSIONS, [JOB, FOREGROUND.replace(' android:foregroundServiceType="dataSync"', '')]),
      failed: ['TransferForegroundService'],
    },
  ])('fails $case', async ({ xml, failed }) => {
    expect(await failures(xml)).toEqual(failed);
  });

  it('fails a service that starts in the foreground without the dataSync type', async () => {
    const kotlin = join(dir.path, 'kotlin');
    mkdirSync(kotlin);
    // The copy is flat: copyFileSync does not copy directories, so the source folder must hold
    // files only.
    for (const file of readdirSync(KOTLIN)) copyFileSync(join(KOTLIN, file), join(kotlin, file));
    const host = join(kotlin, 'TransferHost.kt');
    // The replacement needs this exact call in TransferHost.kt. If the call is reworded there,
    // nothing changes, no check fails and the expectation below reports it.
    writeFileSync(
      host,
      readFileSync(host, 'utf8').replace(
        'startForeground(NOTIFICATION_ID, notification, ServiceInfo.FOREGROUND_SERVICE_TYPE_DATA_SYNC)',
        'startForeground(NOTIFICATION_ID, notification, 0)',
      ),
    );
    // The manifest is complete and the class declaration is unchanged, so only the startForeground
    // pattern can fail this check.
    expect(await failures(manifest(PERMISSIONS, [JOB, FOREGROUND]), kotlin)).toEqual(['TransferForegroundService']);
  });
});
