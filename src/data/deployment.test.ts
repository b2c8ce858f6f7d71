/*
 * Checks how signer digests are parsed from a string and how the module's constants take them from
 * the environment. The parser is called directly with good and bad text, while the constants are
 * computed when the module loads, so those tests set the variables, reset the module cache and
 * import the module afresh.
 */
import { parseSignerDigests } from './deployment';

const demo = 'a04850983800e8aff2cf1825eb971e4b2fda8e7664fbef37332abc77c88d7e74';
const other = '075d0f7cec8ff0964567c82f8252f8f37fb3c6464726dbfd49d94bbffbe77879';
/**
 * Puts a colon after each pair of digits except the last, where the lookahead finds the end of the
 * string: `A0:48:50` and so on.
 */
const keytool = demo.toUpperCase().replace(/(..)(?!$)/g, '$1:');

describe('signing certificate digests of the build', () => {
  it.each<[string, string | undefined, string[]]>([
    ['nothing set', undefined, []],
    ['an empty variable', '  ', []],
    ['one digest as apksigner prints it', demo, [demo]],
    ['two, for a key rotation', `${demo}, ${other}`, [demo, other]],
    ['keytool form with colons, in capitals', keytool, [demo]],
    ['the same twice', `${demo},${demo.toUpperCase()}`, [demo]],
  ])('%s', (_, text, expected) => {
    expect(parseSignerDigests(text, 'EXPO_PUBLIC_MAKER_SIGNER_SHA256')).toEqual(expected);
  });

  // In turn: 63 digits, 65 digits, a prefix that is still there once its colon is stripped, and a
  // letter outside the hex range.
  it.each([demo.slice(1), `${demo}0`, `sha256:${demo}`, demo.replace('a', 'g')])(
    'refuses %j, naming the variable',
    (text) => {
      expect(() => parseSignerDigests(text, 'EXPO_PUBLIC_PRODUCT_SIGNER_SHA256')).toThrow(
        /^EXPO_PUBLIC_PRODUCT_SIGNER_SHA256 must list SHA-256 certificate digests/,
      );
    },
  );

  describe('the constants', () => {
    const names = ['EXPO_PUBLIC_MAKER_SIGNER_SHA256', 'EXPO_PUBLIC_PRODUCT_SIGNER_SHA256'] as const;
    const saved = names.map((name) => process.env[name]);
    afterEach(() => {
      names.forEach((name, i) => {
        // Assigning undefined to an entry of `process.env` would store the text "undefined", so a
        // variable that was unset has to be deleted.
        if (saved[i] === undefined) delete process.env[name];
        else process.env[name] = saved[i];
      });
      vi.resetModules();
    });

    it('read each app from its own variable', async () => {
      process.env.EXPO_PUBLIC_MAKER_SIGNER_SHA256 = demo;
      process.env.EXPO_PUBLIC_PRODUCT_SIGNER_SHA256 = `${other} ${demo}`;
      // The import at the top has already loaded the module with the earlier environment; without
      // the reset the import below would answer that cached copy.
      vi.resetModules();
      const deployment = await import('./deployment');
      expect(deployment.makerSignerDigests).toEqual([demo]);
      expect(deployment.productSignerDigests).toEqual([other, demo]);
      expect(Object.isFrozen(deployment.productSignerDigests)).toBe(true);
    });

    it('stop the program from loading with a malformed one', async () => {
      process.env.EXPO_PUBLIC_MAKER_SIGNER_SHA256 = 'not-a-digest';
      vi.resetModules();
      await expect(import('./deployment')).rejects.toThrow('EXPO_PUBLIC_MAKER_SIGNER_SHA256');
    });
  });
});
