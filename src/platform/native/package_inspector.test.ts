/*
 * Runs a table of native answers through createNativePackageInspector and compares what inspect
 * returns with the expected identity or problem. Each row but the failing call starts from one
 * well-formed answer and overrides a single field, so an outcome can be traced to that field. A
 * device object with only inspectPackage hands the row's answer back or throws it, which means no
 * package file is opened.
 */
import type { NativePackageArchive } from '../../../modules/halvik-device/src';
import { createNativePackageInspector } from './package_inspector';

// What the native module answers for a package file, and what the port makes of it: only a
// well-formed identity passes; anything the module cannot vouch for reads as a problem.

const DIGEST = 'ab'.repeat(32);
const FILE_DIGEST = 'cd'.repeat(32);
/**
 * A second well-formed digest, for lineages. A lineage is kept only when it has more than one
 * entry and ends at the single signer: [OLD, DIGEST] stays, while [DIGEST, OLD] is left out
 * without failing the package.
 */
const OLD = 'ef'.repeat(32);
/**
 * The spread comes last, so a row's value replaces the default even when it is null. There is no
 * default lineage: the field is absent unless a row names it.
 */
const read = (fields: Partial<NativePackageArchive>): NativePackageArchive => ({
  problem: null,
  packageName: 'de.halvik.pelion.corvell',
  versionCode: '121',
  signers: [DIGEST],
  sha256: FILE_DIGEST,
  ...fields,
});

describe('the native package inspector', () => {
  it.each<{ case: string; answer: NativePackageArchive | Error; expected: unknown }>([
    {
      case: 'a verified package',
      answer: read({ versionCode: '9223372036854775807' }),
      expected: {
        packageName: 'de.halvik.pelion.corvell',
        versionCode: 9223372036854775807n,
        signers: [DIGEST],
        sha256: FILE_DIGEST,
      },
    },
    // The install could not be held to what was verified.
    { case: 'no file digest', answer: read({ sha256: null }), expected: { problem: 'unreadable' } },
    {
      case: 'a file digest in capitals',
      answer: read({ sha256: 'CD'.repeat(32) }),
      expected: { problem: 'unreadable' },
    },
    { case: 'an unsigned one', answer: read({ problem: 'unsigned' }), expected: { problem: 'unsigned' } },
    {
      case: 'a broken signature',
      answer: read({ problem: 'signature' }),
      expected: { problem: 'signature' },
    },
    {
      case: 'a problem it does not know',
      answer: read({ problem: 'odd' }),
      expected: { problem: 'unreadable' },
    },
    { case: 'no signers named', answer: read({ signers: [] }), expected: { problem: 'unsigned' } },
    {
      case: 'a signer that is no digest',
      answer: read({ signers: ['AB'] }),
      expected: { problem: 'signature' },
    },
    { case: 'no package name', answer: read({ packageName: null }), expected: { problem: 'unreadable' } },
    {
      case: 'a version code that is no number',
      answer: read({ versionCode: '1.5' }),
      expected: { problem: 'unreadable' },
    },
    { case: 'a failing call', answer: new Error('module gone'), expected: { problem: 'unreadable' } },
    {
      case: 'a rotated key with its lineage',
      answer: read({ lineage: [OLD, DIGEST] }),
      expected: {
        packageName: 'de.halvik.pelion.corvell',
        versionCode: 121n,
        signers: [DIGEST],
        lineage: [OLD, DIGEST],
        sha256: FILE_DIGEST,
      },
    },
    {
      case: 'a lineage that ends at another certificate than the signer (kept out)',
      answer: read({ lineage: [DIGEST, OLD] }),
      expected: {
        packageName: 'de.halvik.pelion.corvell',
        versionCode: 121n,
        signers: [DIGEST],
        sha256: FILE_DIGEST,
      },
    },
    {
      case: 'a lineage of the signer alone',
      answer: read({ lineage: [DIGEST] }),
      expected: {
        packageName: 'de.halvik.pelion.corvell',
        versionCode: 121n,
        signers: [DIGEST],
        sha256: FILE_DIGEST,
      },
    },
  ])('reads $case', async ({ answer, expected }) => {
    const inspector = createNativePackageInspector({
      inspectPackage: async () => {
        // Thrown in an async function, the error reaches inspect as a rejected promise, and its
        // catch has to turn that into 'unreadable' instead of letting it through to the caller.
        if (answer instanceof Error) throw answer;
        return answer;
      },
    });
    expect(await inspector.inspect('/storage/de.halvik.pelion.corvell/stable-121.apk')).toEqual(expected);
  });
});
