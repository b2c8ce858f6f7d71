import { signedByPinned } from './package_check';

const [OLD, NEW, OTHER, SECOND] = ['a', 'b', 'c', 'd'].map((each) => each.repeat(64)) as [
  string,
  string,
  string,
  string,
];

describe('which signers pass the pins', () => {
  it.each<[string, { signers: string[]; lineage?: string[] }, string[], boolean]>([
    ['one pinned signer', { signers: [OLD] }, [OLD], true],
    ['one signer in capitals, pinned', { signers: [OLD.toUpperCase()] }, [OLD], true],
    ['one unpinned signer', { signers: [OTHER] }, [OLD], false],
    [
      'a rotated key whose lineage starts at the pinned one',
      { signers: [NEW], lineage: [OLD, NEW] },
      [OLD],
      true,
    ],
    ['a rotated key, the new one pinned', { signers: [NEW], lineage: [OLD, NEW] }, [NEW], true],
    [
      'a rotated key whose lineage holds no pinned one',
      { signers: [NEW], lineage: [OTHER, NEW] },
      [OLD],
      false,
    ],
    ['two signers, both pinned', { signers: [OLD, SECOND] }, [OLD, SECOND], true],
    ['two signers, one pinned', { signers: [OLD, OTHER] }, [OLD], false],
  ])('%s', (_, identity, pinned, passes) => {
    expect(signedByPinned(identity, pinned)).toBe(passes);
  });
});
