import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

// Prebuild reads the compiled-in catalogue through our config plugin, so a malformed pinned
// signer digest stops the Android build there, named, instead of the app at its start.
const root = fileURLToPath(new URL('../..', import.meta.url));
const script =
  "const { catalogueApplicationIds } = require('./plugins/with-android-host.js');" +
  'console.log(catalogueApplicationIds(process.cwd()).length);';

function readCatalogue(env: Record<string, string>) {
  return spawnSync(process.execPath, ['-e', script], { cwd: root, env: { ...process.env, ...env }, encoding: 'utf8' });
}

describe('the config plugin reading the catalogue', () => {
  it.each(['EXPO_PUBLIC_MAKER_SIGNER_SHA256', 'EXPO_PUBLIC_PRODUCT_SIGNER_SHA256'])(
    'stops on a malformed %s, naming it',
    (variable) => {
      const result = readCatalogue({ [variable]: 'not-a-digest' });
      expect(result.status).not.toBe(0);
      expect(result.stderr).toContain(`${variable} must list SHA-256 certificate digests`);
    },
  );

  it('reads it with well-formed digests', () => {
    const result = readCatalogue({ EXPO_PUBLIC_MAKER_SIGNER_SHA256: 'ab'.repeat(32) });
    expect(result.stderr).toBe('');
    expect(result.stdout.trim()).toBe('5');
  });
});
