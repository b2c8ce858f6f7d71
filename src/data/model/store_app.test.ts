import { plainStoreApp } from '../../testing/fixtures';

// The pinned signers of a catalogue entry: part of its value, and of its JSON and text forms only
// when it has some, so an entry without them reads as it always did.

const A = 'a'.repeat(64);
const B = 'b'.repeat(64);

describe('StoreApp signers', () => {
  it.each([
    { case: 'no signers and an empty list', one: undefined, other: [], equal: true },
    {
      case: 'the same digests in another order and case',
      one: [A, B],
      other: [B.toUpperCase(), A],
      equal: true,
    },
    { case: 'a digest more', one: [A], other: [A, B], equal: false },
    { case: 'signers and none', one: [A], other: undefined, equal: false },
  ])('compares $case as equal: $equal', ({ one, other, equal }) => {
    const x = plainStoreApp({ signers: one });
    const y = plainStoreApp({ signers: other });
    expect(x.equals(y)).toBe(equal);
    expect(y.equals(x)).toBe(equal);
    if (equal) expect(x.hashCode()).toBe(y.hashCode());
  });

  it('hands the digests out in lower case, sorted and read-only', () => {
    const app = plainStoreApp({ signers: [B, A.toUpperCase(), A] });
    expect(app.signers).toEqual([A, B]);
    expect(Object.isFrozen(app.signers)).toBe(true);
  });

  it('adds them to the JSON and text forms only when there are some', () => {
    const pinned = plainStoreApp({ signers: [A] });
    expect(pinned.toJson().signers).toEqual([A]);
    expect(String(pinned)).toBe(
      `StoreApp(name: A, subtitle: S, applicationId: a.b, logoName: a.svg, manifestUrl: https://x/m, version: null, signers: [${A}])`,
    );
    const plain = plainStoreApp({ signers: [] });
    expect('signers' in plain.toJson()).toBe(false);
    expect(String(plain)).not.toContain('signers');
  });
});
