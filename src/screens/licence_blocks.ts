/**
 * A licence text as the licences page draws it. Authors break their paragraphs into lines of
 * about 70 to 80 characters; kept as they are, those lines are wider than a phone and, wrapped
 * again, ragged. So each paragraph becomes one text that the screen wraps at its own width:
 * - `heading`: a line underlined with a row of "=" or "-", drawn emphasised without the row;
 * - `paragraph`: running text, its lines joined with single blanks; `indent` counts the list
 *   levels of a list item ("*", "-", "1.", "(a)" and the like), which keeps its marker;
 * - `fixed`: a paragraph laid out in columns (a table, a drawing: runs of blanks inside a line,
 *   or "|" column rules), kept line for line in a fixed-width font.
 */
export type LicenceBlock =
  | { readonly kind: 'heading'; readonly text: string }
  | { readonly kind: 'paragraph'; readonly text: string; readonly indent: number }
  | { readonly kind: 'fixed'; readonly text: string };

const RULE = /^\s*(?:={3,}|-{3,})\s*$/;
const LIST_ITEM = /^(\s*)(?:[*\-•+]|\d{1,3}[.)]|[a-z]\)|\([0-9a-zA-Z]{1,4}\))\s+\S/;
// Columns: three blanks or more between words (two after a full stop are common in prose),
// a tab between words, or a line with two column rules.
const COLUMNS = /\S(?: {3,}|\t+)\S|\|.*\|/;

export function licenceBlocks(text: string): LicenceBlock[] {
  const blocks: LicenceBlock[] = [];
  const paragraphs = text
    .replace(/\r\n?/g, '\n')
    .split(/\n[ \t]*\n/)
    .map((p) => p.split('\n').filter((line) => line.trim() !== ''))
    .filter((lines) => lines.length > 0);
  for (const lines of paragraphs) {
    if (lines.some((line) => COLUMNS.test(line))) {
      blocks.push({ kind: 'fixed', text: dedent(lines).join('\n') });
      continue;
    }
    // Items of a list start a line of their own; their continuation lines join them.
    let item: { lines: string[]; depth: number } | undefined;
    const itemIndents: number[] = [];
    const flush = () => {
      if (item === undefined) return;
      blocks.push({ kind: 'paragraph', text: item.lines.join(' '), indent: item.depth });
      item = undefined;
    };
    for (const line of lines) {
      if (RULE.test(line)) {
        // A rule under a single line makes it a heading; elsewhere it only separates.
        if (item !== undefined && item.lines.length === 1 && item.depth === 0) {
          blocks.push({ kind: 'heading', text: item.lines[0]! });
          item = undefined;
        }
        flush();
        continue;
      }
      const marker = LIST_ITEM.exec(line);
      if (marker !== null) {
        flush();
        const width = marker[1]!.length;
        while (itemIndents.length > 0 && itemIndents[itemIndents.length - 1]! > width) itemIndents.pop();
        if (itemIndents.length === 0 || itemIndents[itemIndents.length - 1]! < width) itemIndents.push(width);
        item = { lines: [line.trim()], depth: itemIndents.length };
      } else if (item === undefined) {
        item = { lines: [line.trim()], depth: 0 };
      } else {
        item.lines.push(line.trim());
      }
    }
    flush();
  }
  return blocks;
}

function dedent(lines: readonly string[]): string[] {
  const widths = lines.map((line) => /^[ \t]*/.exec(line)![0].length);
  const common = Math.min(...widths);
  return lines.map((line) => line.slice(common).trimEnd());
}
