/*
 * Pins down how licenceBlocks cuts a licence text into headings, paragraphs and column parts. The
 * table pairs small texts with the exact blocks expected, in order. The last test runs over the
 * generated licence texts and compares words only, so rewrapping may change blanks and line breaks
 * but may not drop, add or reorder a word.
 */
import licences from '../generated/licences.json';
import { licenceBlocks, type LicenceBlock } from './licence_blocks';

describe('licenceBlocks', () => {
  // In the nested list row the markers stand at widths 0, 3 and 0: "1." pushes 0 and gets depth 1,
  // "a)" pushes 3 and gets depth 2, and "2." pops the 3 and is back at depth 1.
  it.each<[string, string, LicenceBlock[]]>([
    [
      'joins the lines of a paragraph',
      'Permission is hereby granted,\nfree of charge.\n\nTHE SOFTWARE IS\nPROVIDED "AS IS".',
      [
        { kind: 'paragraph', text: 'Permission is hereby granted, free of charge.', indent: 0 },
        { kind: 'paragraph', text: 'THE SOFTWARE IS PROVIDED "AS IS".', indent: 0 },
      ],
    ],
    [
      'makes an underlined line a heading and drops a lone rule',
      'BSD License\n===========\n\nCopyright (c) 2015\n------------------\n\n----\n\nText',
      [
        { kind: 'heading', text: 'BSD License' },
        { kind: 'heading', text: 'Copyright (c) 2015' },
        { kind: 'paragraph', text: 'Text', indent: 0 },
      ],
    ],
    [
      'starts each list item on a line of its own, its continuations joined to it',
      'met:\n\n  * Redistributions of source\n    code must retain.\n  * Neither the name\n    may be used.',
      [
        { kind: 'paragraph', text: 'met:', indent: 0 },
        { kind: 'paragraph', text: '* Redistributions of source code must retain.', indent: 1 },
        { kind: 'paragraph', text: '* Neither the name may be used.', indent: 1 },
      ],
    ],
    [
      'sets a nested list in by its level',
      '1. First\n   a) inner\n      text\n2. Second',
      [
        { kind: 'paragraph', text: '1. First', indent: 1 },
        { kind: 'paragraph', text: 'a) inner text', indent: 2 },
        { kind: 'paragraph', text: '2. Second', indent: 1 },
      ],
    ],
    [
      'keeps a paragraph laid out in columns line for line, without its common indentation',
      'Intro.\n\n    Name      Licence\n    react     MIT\n\n| a | b |\n| 1 | 2 |',
      [
        { kind: 'paragraph', text: 'Intro.', indent: 0 },
        { kind: 'fixed', text: 'Name      Licence\nreact     MIT' },
        { kind: 'fixed', text: '| a | b |\n| 1 | 2 |' },
      ],
    ],
    [
      'takes two blanks after a full stop and Windows line ends as prose',
      'All rights reserved.  Use is\r\npermitted.\r\n\r\nEnd.',
      [
        { kind: 'paragraph', text: 'All rights reserved.  Use is permitted.', indent: 0 },
        { kind: 'paragraph', text: 'End.', indent: 0 },
      ],
    ],
  ])('%s', (_, text, blocks) => {
    expect(licenceBlocks(text)).toEqual(blocks);
  });

  it('loses no word of any shipped licence text', () => {
    // Words of three or more "=" or "-" are left out on both sides, because rule lines vanish from
    // prose but stay inside a column part. Shorter ones such as "--" still have to come through.
    const words = (s: string) => s.split(/\s+/).filter((w) => w !== '' && !/^[=-]{3,}$/.test(w));
    for (const text of licences.texts) {
      expect(licenceBlocks(text).flatMap((b) => words(b.text))).toEqual(words(text));
    }
  });
});
