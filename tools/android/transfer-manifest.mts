// The hosts of the transfers that outlive the screens, in the Android project that prebuild
// generated: the user-initiated data transfer job (Android 14 and later) and the dataSync
// foreground service below, with the permissions they need, and the module's Kotlin classes
// they name. The expected entries are written out here, apart from the plugin that writes them.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';

import { type Element, elements } from './project.mts';

const require = createRequire(import.meta.url);
const { AndroidConfig } = require('expo/config-plugins') as typeof import('expo/config-plugins');

const PERMISSIONS = [
  'android.permission.RUN_USER_INITIATED_JOBS',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_DATA_SYNC',
];
const PACKAGE = 'de.halvik.quilm.device';
const JOB_SERVICE = 'TransferJobService';
const FOREGROUND_SERVICE = 'TransferForegroundService';
const CANCEL_RECEIVER = 'TransferCancelReceiver';

/** The Kotlin sources of the module, concatenated. */
function kotlinText(dir: string): string {
  return readdirSync(dir, { recursive: true })
    .map(String)
    .filter((f) => f.endsWith('.kt'))
    .map((f) => readFileSync(join(dir, f), 'utf8'))
    .join('\n');
}

/**
 * `android`: the generated project; `kotlin`: the module's Kotlin sources; `moduleManifest`:
 * the module's own AndroidManifest.xml (merged by Gradle).
 */
export async function checkTransferHost(
  android: string,
  kotlin: string,
  moduleManifest: string,
  check: (what: string, ok: boolean, detail?: string) => void,
): Promise<void> {
  const manifestPath = join(android, 'app/src/main/AndroidManifest.xml');
  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(manifestPath);
  const top = manifest.manifest as unknown as Element;
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest) as unknown as Element;
  const requested = elements(top, 'uses-permission')
    .filter((p) => p.$['tools:node'] !== 'remove')
    .map((p) => p.$['android:name']);
  const missing = PERMISSIONS.filter((p) => !requested.includes(p));
  check(
    `the transfer hosts' permissions: ${PERMISSIONS.map((p) => p.split('.').pop()).join(', ')}`,
    missing.length === 0,
    `missing ${missing.join(', ')}`,
  );

  const services = elements(application, 'service');
  const service = (name: string) => services.find((s) => s.$['android:name'] === `${PACKAGE}.${name}`);
  const source = kotlinText(kotlin);
  const job = service(JOB_SERVICE);
  check(
    `${JOB_SERVICE}: bound only by the job scheduler (BIND_JOB_SERVICE), not exported, a JobService in the module`,
    job?.$['android:permission'] === 'android.permission.BIND_JOB_SERVICE' &&
      job.$['android:exported'] === 'false' &&
      new RegExp(`class ${JOB_SERVICE}\\s*:\\s*JobService\\(\\)`).test(source),
    JSON.stringify(job?.$ ?? null),
  );
  const foreground = service(FOREGROUND_SERVICE);
  check(
    `${FOREGROUND_SERVICE}: foreground service type dataSync, not exported, a Service in the module that starts as dataSync`,
    foreground?.$['android:foregroundServiceType'] === 'dataSync' &&
      foreground.$['android:exported'] === 'false' &&
      new RegExp(`class ${FOREGROUND_SERVICE}\\s*:\\s*Service\\(\\)`).test(source) &&
      /startForeground\([^)]*FOREGROUND_SERVICE_TYPE_DATA_SYNC\)/.test(source),
    JSON.stringify(foreground?.$ ?? null),
  );
  const moduleXml = existsSync(moduleManifest) ? readFileSync(moduleManifest, 'utf8') : '';
  check(
    `${CANCEL_RECEIVER}: the notification's Cancel button, declared by the module, not exported`,
    new RegExp(`android:name="${PACKAGE.replace(/\./g, '\\.')}\\.${CANCEL_RECEIVER}"\\s+android:exported="false"`).test(
      moduleXml,
    ) && new RegExp(`class ${CANCEL_RECEIVER}\\s*:\\s*BroadcastReceiver\\(\\)`).test(source),
  );
}
