// Corvell on the simulated device as most flows need it: installed at 1.2.0 through the store's
// own installer, so the store is its installer of record and may update it without a sheet.
import { inject } from 'vitest';

import { writeApk } from '../../devkit/apk/apk_file';
import { handOverPackage } from './hand_over';
import type { Device } from './index';

export const CORVELL = 'de.halvik.pelion.corvell';

/** Installs Corvell 1.2.0, signed with the demo key as the build pins, through the store's installer. */
export async function installCorvellThroughStore(d: Device): Promise<void> {
  await handOverPackage(
    d,
    'corvell.apk',
    writeApk({ packageName: CORVELL, versionCode: 120n, versionName: '1.2.0', label: 'Corvell' }),
  );
  await d.confirmInstall();
}

/** The store itself in the phone's frame again, after a probe of the platform. */
export async function showStore(d: Device): Promise<void> {
  await d.page.goto(inject('deviceUrl'));
  await d.page.waitForFunction(() => document.body.dataset.ready === 'true');
}
