/*
 * Holds the layer list against everything that depends on it: the files in src/, the documents,
 * the core's type check and the ESLint rules. The first group compares `LAYERS` with what is on
 * disk. The second lints small snippets under chosen paths with the project's own configuration,
 * so it tests the rules as they take effect rather than the patterns they are built from.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { ESLint } from 'eslint';

import { nodeOf, readImportGraph } from './import_graph';
import { LAYERS, LAYER_DOCUMENTS, withLayerList } from './layers.mjs';

const root = join(import.meta.dirname, '..');

describe('the one declaration of the layers', () => {
  it('names each node once, and each holds a product file of src/', () => {
    const files = [...readImportGraph(join(root, 'src')).files.keys()];
    const nodes = LAYERS.map(({ node }) => node);
    expect(new Set(nodes).size).toBe(nodes.length);
    // A node is also reported when all its files belong to longer nodes inside it, since `nodeOf`
    // gives each file a single node.
    const empty = nodes.filter((node) => !files.some((file) => nodeOf(file) === node));
    expect(empty).toEqual([]);
  });

  it.each(LAYER_DOCUMENTS)('is what %s lists (node tools/layers-doc.mjs writes it)', (document) => {
    const text = readFileSync(join(root, document), 'utf8');
    // Asked first so that a document without markers fails with this message instead of a
    // comparison with undefined.
    expect(withLayerList(text), 'no layer list markers').toBeDefined();
    expect(text).toBe(withLayerList(text));
  });

  it("gives the core's type check (tsconfig.core.json) the core and the ports", () => {
    const { include } = JSON.parse(readFileSync(join(root, 'tsconfig.core.json'), 'utf8')) as {
      include: string[];
    };
    const covered = include.map((glob) =>
      glob.replace(/^src\//, '').replace(/\/\*\*?\/?\*?\.ts$|\/\*\.ts$/, ''),
    );
    const core = LAYERS.filter(({ kind }) => kind === 'core' || kind === 'ports').map(({ node }) => node);
    // A folder covers the nodes inside it, so `data` also takes in `data/model`. The added slash
    // keeps `platform/ports` from covering `platform/ports.ts`.
    const outside = core.filter(
      (node) => !covered.some((glob) => node === glob || node.startsWith(`${glob}/`)),
    );
    // The other direction needs an exact match: including all of `platform` would be reported,
    // because that node is `shared`.
    const notCore = covered.filter((glob) => !core.includes(glob));
    expect({ outside, notCore }).toEqual({ outside: [], notCore: [] });
  });
});

describe('the ESLint boundaries drawn from it', () => {
  const eslint = new ESLint({ cwd: root });
  // The code is linted as text, so `filePath` need not exist; it only decides which rules apply.
  const messagesOf = async (filePath: string, code: string) => {
    const [result] = await eslint.lintText(code, { filePath: join(root, filePath) });
    return result!.messages.map(({ ruleId }) => ruleId);
  };

  it.each([
    {
      file: 'src/network/x.ts',
      code: "import { createNodeFiles } from '../platform/node/files';",
      refused: true,
    },
    { file: 'src/util/x.ts', code: "import { createHostPlatform } from '../platform/host';", refused: true },
    { file: 'src/platform/ports/x.ts', code: "import { readFile } from 'node:fs';", refused: true },
    {
      file: 'src/background/x.ts',
      code: "import { createWebPlatform } from '../platform/web/index';",
      refused: true,
    },
    {
      file: 'src/screens/x.tsx',
      code: "import { createNativeFiles } from '../platform/native/files';",
      refused: true,
    },
    { file: 'src/data/x.ts', code: "import { StorageError } from '../platform/ports';", refused: false },
    // The entries pick their host's adapters.
    {
      file: 'src/background/web_worker.ts',
      code: "import { createWebPlatform } from '../platform/web/index';",
      refused: false,
    },
    { file: 'src/main.tsx', code: "import { createHostPlatform } from './platform/host';", refused: false },
    {
      file: 'src/platform/web/x.ts',
      code: "import { createStreamTransfer } from '../stream_transfer';",
      refused: false,
    },
  ])('$file: $code', async ({ file, code, refused }) => {
    // The added export uses the imported name, as in `[createNodeFiles]`, so that the import is
    // not left unused. The comparison is exact: a refused import gives one message and an allowed
    // one gives none.
    expect(
      await messagesOf(file, `${code}\nexport const used = [${code.match(/\{ (\w+) \}/)![1]}];\n`),
    ).toEqual(refused ? ['no-restricted-imports'] : []);
  });

  it.each([
    { code: "export const full = (e: { code?: string }) => e.code === 'ENOSPC';", refused: true },
    { code: "export const gone = (e: Error) => e.message.includes('cancelled');", refused: true },
    { code: "export const code = 'ERR_TRANSFER_STORAGE';", refused: true },
    {
      code: 'export const same = (a: { name: string }, b: { name: string }) => a.name === b.name;',
      refused: false,
    },
  ])('the core may not match an error by its code or message: $code', async ({ code, refused }) => {
    const messages = await messagesOf('src/network/x.ts', code);
    // Only this rule is looked for here, so messages from other rules do not affect the result.
    expect(messages.includes('no-restricted-syntax')).toBe(refused);
  });
});
