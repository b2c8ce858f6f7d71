/*
 * Checks how signing certificate digests in build variables are parsed, loaded into constants and
 * enforced before a build. The parser is called directly with text, while the constants are tested
 * by changing process.env and importing the module afresh, because they are computed once as it
 * loads. The build check gets its environment as an argument, so its cases leave process.env
 * alone. Its last part tests the name matching by which that check finds misspelt variables.
 */
import {
  SIGNER_VARIABLES,
  checkBuildSigners,
  looksLikeSignerVariable,
  parseSignerDigests,
} from './deployment';
import { StoreAppList } from './store_app_list';

/**
 * Both digests are 64 lower-case hex digits, the form the parser returns, so they serve as input
 * and as expected result. The refusal case for a letter beyond f relies on this one containing an
 * "a" to replace.
 */
const demo = 'a04850983800e8aff2cf1825eb971e4b2fda8e7664fbef37332abc77c88d7e74';
const other = '075d0f7cec8ff0964567c82f8252f8f37fb3c6464726dbfd49d94bbffbe77879';
/**
 * Puts a colon after each pair of digits except the last: 32 pairs joined by 31 colons, 95
 * characters in all.
 */
const keytool = demo.toUpperCase().replace(/(..)(?!$)/g, '$1:');

/**
 * Spelt out here instead of imported, so that renaming a variable in the deployment module fails
 * these tests.
 */
const MAKER = 'EXPO_PUBLIC_MAKER_SIGNER_SHA256';
const PRODUCT = 'EXPO_PUBLIC_PRODUCT_SIGNER_SHA256';

describe('signing certificate digests of the build', () => {
  // Results keep the order of first appearance. Duplicates are dropped only after lower-casing, so
  // the same digest in two letter cases comes back once.
  it.each<[string, string | undefined, string[]]>([
    ['nothing set', undefined, []],
    ['one digest as apksigner prints it', demo, [demo]],
    ['two, for a key rotation', `${demo}, ${other}`, [demo, other]],
    ['two apart by white space', `${demo} \n${other}`, [demo, other]],
    ['blanks around', `  ${demo}\t`, [demo]],
    ['keytool form with colons, in capitals', keytool, [demo]],
    ['the same twice', `${demo},${demo.toUpperCase()}`, [demo]],
  ])('%s', (_, text, expected) => {
    expect(parseSignerDigests(text, MAKER)).toEqual(expected);
  });

  // The doubled comma needs the parser's own comma check: splitting treats ", ," as a single
  // separator and would yield two valid digests. The prefix case fails because only its colon is
  // removed, which leaves 70 characters.
  it.each([
    ['empty', ''],
    ['blank', '  \t'],
    ['only commas', ',,'],
    ['a comma and blanks', ' , '],
    ['a leading comma', `,${demo}`],
    ['a trailing comma', `${demo},`],
    ['two commas between digests', `${demo}, ,${other}`],
    ['one digit short', demo.slice(1)],
    ['one digit long', `${demo}0`],
    ['a prefix', `sha256:${demo}`],
    ['a letter beyond f', demo.replace('a', 'g')],
  ])('refuses %s, naming the variable', (_, text) => {
    expect(() => parseSignerDigests(text, PRODUCT)).toThrow(
      /^EXPO_PUBLIC_PRODUCT_SIGNER_SHA256 must list SHA-256 certificate digests/,
    );
  });

  describe('the constants', () => {
    const names = [MAKER, PRODUCT] as const;
    // Read while the tests are being collected, before one of them can change the environment.
    const saved = names.map((name) => process.env[name]);
    afterEach(() => {
      names.forEach((name, i) => {
        // An unset variable has to be deleted: assigning undefined to process.env stores the text
        // "undefined", which the next load would refuse as a digest.
        if (saved[i] === undefined) delete process.env[name];
        else process.env[name] = saved[i];
      });
      vi.resetModules();
    });

    it('read each app from its own variable', async () => {
      process.env[MAKER] = demo;
      process.env[PRODUCT] = `${other} ${demo}`;
      // The import at the top has already loaded the module, so without this reset the dynamic
      // import would return constants computed from the earlier environment.
      vi.resetModules();
      const deployment = await import('./deployment');
      expect(deployment.makerSignerDigests).toEqual([demo]);
      expect(deployment.productSignerDigests).toEqual([other, demo]);
      expect(Object.isFrozen(deployment.productSignerDigests)).toBe(true);
    });

    it.each(['not-a-digest', '  ', ','])(
      'stop the program from loading with %j, naming the entry and the variable',
      async (value) => {
        process.env[MAKER] = value;
        vi.resetModules();
        // The store's constant is computed before the product's, so its error is the one that
        // rejects the import, whatever the product's variable holds.
        await expect(import('./deployment')).rejects.toThrow(
          `The signers of de.halvik.quilm.appstore: ${MAKER} must list`,
        );
      },
    );
  });
});

describe("the build's check of the signer pins", () => {
  const entries = StoreAppList.workingList();
  const pinned = { [MAKER]: demo, [PRODUCT]: other };

  it('knows a variable for every entry of the working list, and no other', () => {
    // Sorted on both sides because only membership matters. An entry added to the working list
    // without a variable fails here, as does a variable left behind by a removed entry.
    expect(Object.keys(SIGNER_VARIABLES).sort()).toEqual(entries.map((entry) => entry.applicationId).sort());
  });

  // The build's environment, and what stops it (each text must appear) or what it warns of.
  const cases: { name: string; env: Record<string, string>; stops?: string[]; warns?: string[] }[] = [
    { name: 'both entries pinned', env: pinned, warns: [] },
    { name: 'a key rotation', env: { [MAKER]: `${demo},${other}`, [PRODUCT]: other }, warns: [] },
    {
      name: 'nothing set',
      env: {},
      stops: [
        `Halvik Appstore (de.halvik.quilm.appstore) pins no signing certificate: set ${MAKER}`,
        `Corvell (de.halvik.pelion.corvell) pins no signing certificate: set ${PRODUCT}`,
        'HALVIK_ALLOW_UNPINNED=1',
      ],
    },
    {
      name: 'one entry unset',
      env: { [MAKER]: demo },
      stops: [`Corvell (de.halvik.pelion.corvell) pins no signing certificate: set ${PRODUCT}`],
    },
    {
      name: 'a blank value',
      env: { ...pinned, [PRODUCT]: '   ' },
      stops: [`Corvell (de.halvik.pelion.corvell): ${PRODUCT} must list SHA-256 certificate digests`],
    },
    {
      name: 'only commas',
      env: { ...pinned, [MAKER]: ',' },
      stops: [`Halvik Appstore (de.halvik.quilm.appstore): ${MAKER} must list`],
    },
    {
      name: 'a blank value, also where unpinned builds are allowed',
      env: { [MAKER]: demo, [PRODUCT]: '', HALVIK_ALLOW_UNPINNED: '1' },
      stops: [`${PRODUCT} must list`],
    },
    {
      name: 'a malformed digest',
      env: { ...pinned, [MAKER]: demo.slice(2) },
      stops: [`Halvik Appstore (de.halvik.quilm.appstore): ${MAKER} must list`],
    },
    {
      name: 'unset, with unpinned builds allowed explicitly',
      env: { [MAKER]: demo, HALVIK_ALLOW_UNPINNED: '1' },
      warns: [
        `Corvell (de.halvik.pelion.corvell) pins no signing certificate (${PRODUCT} unset, HALVIK_ALLOW_UNPINNED=1): it accepts packages of any signer`,
      ],
    },
    {
      name: 'unpinned builds allowed but everything pinned',
      env: { ...pinned, HALVIK_ALLOW_UNPINNED: '1' },
      warns: [],
    },
    {
      name: 'unset, with HALVIK_ALLOW_UNPINNED=0',
      env: { [MAKER]: demo, HALVIK_ALLOW_UNPINNED: '0' },
      stops: [`Corvell (de.halvik.pelion.corvell) pins no signing certificate`],
    },
    {
      name: 'HALVIK_ALLOW_UNPINNED other than 1',
      env: { ...pinned, HALVIK_ALLOW_UNPINNED: 'true' },
      stops: ['HALVIK_ALLOW_UNPINNED must be 1 (or unset), not "true"'],
    },
    {
      name: 'a misspelt variable beside the right ones',
      env: { ...pinned, EXPO_PUBLIC_PRODUCT_SIGNER_SHA265: other },
      stops: ['EXPO_PUBLIC_PRODUCT_SIGNER_SHA265 is not a signer variable of this build'],
    },
    {
      name: 'a misspelt variable in place of the right one',
      env: { [MAKER]: demo, EXPO_PUBLIC_PRODUCT_SIGNR_SHA256: other },
      stops: [
        'EXPO_PUBLIC_PRODUCT_SIGNR_SHA256 is not a signer variable of this build',
        `Corvell (de.halvik.pelion.corvell) pins no signing certificate`,
      ],
    },
    {
      name: 'a misspelt variable, even where unpinned builds are allowed',
      env: { [MAKER]: demo, HALVIK_ALLOW_UNPINNED: '1', EXPO_PUBLIC_MAKER_SIGNER_SHA256_: demo },
      stops: ['EXPO_PUBLIC_MAKER_SIGNER_SHA256_ is not a signer variable'],
    },
  ];

  it.each(cases)('$name', ({ env, stops, warns }) => {
    if (stops === undefined) {
      // An exact comparison: an empty list demands that no warning is given, and an unexpected
      // error fails the case.
      expect(checkBuildSigners(env, entries)).toEqual(warns);
      return;
    }
    // Stays empty if nothing is thrown, so the text checks below then fail instead of passing
    // unnoticed.
    let message = '';
    try {
      checkBuildSigners(env, entries);
    } catch (error) {
      message = (error as Error).message;
    }
    // All problems arrive in one message, one per line, so each text is looked up separately. The
    // variable misspelt with SIGNR gives two: the unknown name, and the entry it left unpinned.
    for (const text of stops) expect(message).toContain(text);
  });

  // The other entries are pinned, which leaves the added one as the only problem.
  it('stops for an entry that has no variable', () => {
    expect(() =>
      checkBuildSigners(pinned, [...entries, { name: 'Nova', applicationId: 'de.halvik.nova' }]),
    ).toThrow('Nova (de.halvik.nova) has no signer variable');
  });

  // Names are upper-cased first, then match within three edits: SHA256 to SHA1 takes exactly
  // three, one replacement and two deletions. MAKER_SIGNER_SHA256 lacks twelve characters and is
  // caught by its words instead. APKSIGNER_PATH contains SIGNER but none of the accompanying
  // words, so it passes as unrelated.
  it.each([
    ['expo_public_maker_signer_sha256', true],
    ['EXPO_PUBLIC_MAKER_SIGNERS_SHA256', true],
    ['EXPO_PUBLIC_MAKER_SIGNER_SHA1', true],
    ['MAKER_SIGNER_SHA256', true],
    ['EXPO_PUBLIC_STORE_SIGNER_SHA256', true],
    ['EXPO_PUBLIC_CORVELL_SIGNER', true],
    ['HALVIK_SIGNER_DIGEST', true],
    [MAKER, false],
    [PRODUCT, false],
    ['APKSIGNER_PATH', false],
    ['RELEASE_SIGNER_CERT', false],
    ['EXPO_PUBLIC_MAKER_MANIFEST_URL', false],
    ['PATH', false],
  ])('takes %s for a look-alike of a signer variable: %s', (name, expected) => {
    expect(looksLikeSignerVariable(name, [MAKER, PRODUCT])).toBe(expected);
  });
});
