/*
 * Holds the real src/ to the folder order and tests the functions that judge it. The first group
 * reads the source tree once and expects an empty report and a few import chains that must exist.
 * The other groups feed small hand-made graphs and a four-node order to the same functions, so
 * their results do not depend on the real folders; the parser gets its source as a string.
 */
import { join } from 'node:path';

import {
  type ImportGraph,
  checkFolderOrder,
  nodeOf,
  readImportGraph,
  specifiersOf,
  walkImports,
} from './import_graph';

/**
 * Targets may be undefined because TypeScript gives the rows of a case table one union type, in
 * which a path that a row lacks becomes an optional property.
 */
const graphOf = (files: Readonly<Record<string, string[] | undefined>>): ImportGraph => ({
  files: new Map(Object.entries(files).map(([file, targets]) => [file, targets ?? []])),
});
/**
 * Position is rank: an import may only lead to a later entry. `mid/inner` is listed apart from
 * `mid`, so imports between the two count as arrows.
 */
const ORDER = [
  { node: 'top', reason: '' },
  { node: 'mid', reason: '' },
  { node: 'mid/inner', reason: '' },
  { node: 'low', reason: '' },
];

describe('the folders of src/', () => {
  const graph = readImportGraph(join(import.meta.dirname, '..', 'src'));

  it('keep their order: no circle, no arrow back up, every file in a listed folder', () => {
    const report = checkFolderOrder(graph);
    expect(report.circles).toEqual([]);
    expect(report.backArrows).toEqual([]);
    expect(report.unplaced).toEqual([]);
    expect(report.fileCircles).toEqual([]);
  });

  // A missing start file yields undefined just as a missing chain does, so renaming one of these
  // files fails here as well.
  it('lead from the download coordinator through start-up to the HTTP and file adapters', () => {
    const reaches = (from: string, to: string) => walkImports(graph, from, (file) => file === to);
    expect(reaches('data/bloc/download_task_bloc.ts', 'platform/ports.ts')).toBeDefined();
    expect(reaches('main.tsx', 'data/bloc/download_task_bloc.ts')).toBeDefined();
    expect(reaches('data/services.ts', 'network/package_download.ts')).toBeDefined();
    for (const adapter of ['native/fetch_http.ts', 'native/files.ts', 'web/http.ts', 'web/files.ts']) {
      expect(reaches('main.tsx', `platform/${adapter}`), adapter).toBeDefined();
    }
  });
});

describe('checkFolderOrder', () => {
  it.each([
    {
      case: 'arrows only downwards',
      files: { 'top/a.ts': ['mid/b.ts'], 'mid/b.ts': ['low/c.ts'] },
      back: [],
      circles: [],
    },
    {
      case: 'an arrow back up',
      files: { 'top/a.ts': ['low/c.ts'], 'low/c.ts': ['mid/b.ts'], 'mid/b.ts': [] },
      back: ['low -> mid'],
      circles: [],
    },
    {
      case: 'two folders importing each other',
      files: { 'mid/b.ts': ['low/c.ts'], 'low/c.ts': ['mid/b.ts'] },
      back: ['low -> mid'],
      circles: [['mid', 'low']],
    },
    {
      case: 'an inner folder standing apart from its parent',
      files: { 'mid/b.ts': ['mid/inner/x.ts'], 'mid/inner/x.ts': ['mid/b.ts'] },
      back: ['mid/inner -> mid'],
      circles: [['mid', 'mid/inner']],
    },
    {
      case: 'imports within one folder',
      files: { 'low/a.ts': ['low/b.ts'], 'low/b.ts': ['low/a.ts'] },
      back: [],
      circles: [],
    },
  ])('$case', ({ files, back, circles }) => {
    // Circles list nodes in the order the search enters them, which starts from the top of ORDER:
    // `mid` is visited first and leads to `low`, giving `['mid', 'low']`.
    const report = checkFolderOrder(graphOf(files), ORDER);
    expect(report.backArrows.map(({ from, to }) => `${from} -> ${to}`)).toEqual(back);
    expect(report.circles).toEqual(circles);
  });

  it('names circles of files, within one folder too', () => {
    const report = checkFolderOrder(
      graphOf({
        'low/a.ts': ['low/b.ts'],
        'low/b.ts': ['low/c.ts'],
        'low/c.ts': ['low/a.ts'],
        'top/d.ts': ['low/a.ts'],
      }),
      ORDER,
    );
    // The three files share the node `low`, so no folder arrow arises between them. `top/d.ts`
    // imports into the circle but nothing leads back to it, so it stays out of the group.
    expect(report.circles).toEqual([]);
    expect(report.fileCircles).toEqual([['low/a.ts', 'low/b.ts', 'low/c.ts']]);
  });

  it("puts a host's variant of a file into the file's node", () => {
    const order = [...ORDER, { node: 'low/host.ts', reason: '' }];
    // `low/host.native.ts` loses its host suffix and matches the file node, which beats the
    // shorter `low`. `low/hostile.ts` only shares leading letters and falls to the folder.
    expect(
      ['low/host.native.ts', 'low/host.web.ts', 'low/hostile.ts'].map((file) => nodeOf(file, order)),
    ).toEqual(['low/host.ts', 'low/host.ts', 'low']);
  });

  it('names files outside every listed folder', () => {
    expect(checkFolderOrder(graphOf({ 'stray.ts': [], 'top/a.ts': [] }), ORDER).unplaced).toEqual([
      'stray.ts',
    ]);
    // The longest match wins, and a folder matches only with its slash: `middle/x.ts` does not
    // start with `mid/`.
    expect([nodeOf('mid/inner/x.ts', ORDER), nodeOf('middle/x.ts', ORDER)]).toEqual(['mid/inner', undefined]);
  });
});

describe('reading imports', () => {
  it('finds imports, type imports, re-exports, import() and require()', () => {
    const text = [
      "import a from './a';",
      "import type { B } from './b';",
      "export { c } from './c';",
      "export * from './d';",
      "const e = await import('./e');",
      "const f = require('./f');",
      "type G = import('./g').G;",
      "const notAnImport = './h';",
    ].join('\n');
    expect(specifiersOf('x.ts', text)).toEqual(['./a', './b', './c', './d', './e', './f', './g']);
  });

  it('walks the shortest chain to a target, and none where there is no way', () => {
    const graph = graphOf({ a: ['b', 'c'], b: ['d'], c: ['x'], d: ['x'], x: [] });
    // Breadth first, `c` is taken from the queue before `d`, so `x` is recorded as reached from
    // `c`; the longer way `a, b, d, x` loses.
    expect(walkImports(graph, 'a', (file) => file === 'x')).toEqual(['a', 'c', 'x']);
    expect(walkImports(graph, 'x', (file) => file === 'a')).toBeUndefined();
  });
});
