/*
 * Runs the plugin's signer check in a child Node process for each case and judges it by exit
 * status, stdout and stderr. checkCatalogue prepares the child's environment, and the script
 * prints "checked" only after the check has returned, so that word tells a pass from a stop. The
 * cases cover refusals, a silent pass and a pass with a warning.
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

// Prebuild checks the compiled-in catalogue's signer pins through our config plugin, so a build
// whose pins would switch themselves off stops there, naming the entry and the variable,
// instead of shipping a store that accepts every signer.
const root = fileURLToPath(new URL('../..', import.meta.url));
/**
 * Code given with -e resolves a relative require against the working directory, so this path holds
 * only while the child starts in root.
 */
const script =
  "const { checkCatalogueSigners } = require('./plugins/with-android-host.js');" +
  'checkCatalogueSigners(process.cwd()); console.log("checked");';

/**
 * Two hex digits repeated 32 times give 64, the length of a SHA-256 digest in hex.
 */
const demo = 'ab'.repeat(32);
const other = 'cd'.repeat(32);
const MAKER = 'EXPO_PUBLIC_MAKER_SIGNER_SHA256';
const PRODUCT = 'EXPO_PUBLIC_PRODUCT_SIGNER_SHA256';

/** Runs the plugin's check in a build environment of exactly these signer variables. */
function checkCatalogue(env: Record<string, string>) {
  // Signer and allow variables inherited from the developer's shell or a build server are dropped,
  // whatever their case; otherwise they could pin an entry that a case means to leave unpinned.
  const base = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !/SIGNER|HALVIK_ALLOW/i.test(name)),
  );
  return spawnSync(process.execPath, ['-e', script], {
    cwd: root,
    env: { ...base, ...env } as NodeJS.ProcessEnv,
    encoding: 'utf8',
  });
}

describe('the config plugin checking the catalogue', () => {
  // Each text in says must appear somewhere in stderr. The misspelt variable expects two: the
  // unknown name itself, and the product entry it leaves unpinned.
  it.each<{ name: string; env: Record<string, string>; says: string[] }>([
    { name: 'a malformed maker digest', env: { [MAKER]: 'not-a-digest', [PRODUCT]: other }, says: [`${MAKER} must list SHA-256 certificate digests`] },
    { name: 'a malformed product digest', env: { [MAKER]: demo, [PRODUCT]: 'not-a-digest' }, says: [`${PRODUCT} must list SHA-256 certificate digests`] },
    {
      name: 'no variable set',
      env: {},
      says: [`Halvik Appstore (de.halvik.quilm.appstore) pins no signing certificate: set ${MAKER}`, `Corvell (de.halvik.pelion.corvell) pins no signing certificate: set ${PRODUCT}`],
    },
    { name: 'a variable of only commas', env: { [MAKER]: demo, [PRODUCT]: ',,' }, says: [`${PRODUCT} must list`] },
    { name: 'a misspelt variable', env: { [MAKER]: demo, EXPO_PUBLIC_PRODUKT_SIGNER_SHA256: other }, says: ['EXPO_PUBLIC_PRODUKT_SIGNER_SHA256 is not a signer variable', `Corvell (de.halvik.pelion.corvell) pins no signing certificate`] },
  ])('stops on $name, saying why', ({ env, says }) => {
    const result = checkCatalogue(env);
    expect(result.status).not.toBe(0);
    expect(result.stdout).not.toContain('checked');
    for (const text of says) expect(result.stderr).toContain(text);
  });

  it('passes with both entries pinned, silently', () => {
    // One variable may list several digests, separated by commas. The empty stderr expected below
    // also rules out warnings from Node itself.
    const result = checkCatalogue({ [MAKER]: demo, [PRODUCT]: `${other},${demo}` });
    expect(result.stderr).toBe('');
    expect(result.stdout.trim()).toBe('checked');
  });

  it('passes an unpinned entry only when told explicitly, with a warning', () => {
    const result = checkCatalogue({ [MAKER]: demo, HALVIK_ALLOW_UNPINNED: '1' });
    expect(result.status).toBe(0);
    expect(result.stdout.trim()).toBe('checked');
    expect(result.stderr).toContain(
      `warning: Corvell (de.halvik.pelion.corvell) pins no signing certificate (${PRODUCT} unset, HALVIK_ALLOW_UNPINNED=1)`,
    );
  });
});
