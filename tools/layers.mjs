// The layers of src/, top to bottom, written once. The folder-order test (tools/import_graph.ts),
// the ESLint boundaries (eslint.config.mjs) and the layer lists of README.md and
// docs/contributing.md all come from here. A plain .mjs data module, so that the ESLint config
// (JavaScript) and the TypeScript tools read the same list.

/**
 * What a node is, which decides the rules its files follow (see eslint.config.mjs): the core and
 * the ports import no React, Expo, DOM or Node module and no adapter; the screens import no
 * adapter; the entries and the adapters may import anything below them.
 */
const KINDS = {
  entry:
    "where an execution context starts: it makes its host's platform, builds the services from it and hands them down",
  screens:
    'React Native on react-native-paper; they get their services through `AppServicesProvider` and `useAppServices()`',
  core: 'no React, Expo, DOM or Node module (an ESLint rule and `tsconfig.core.json`); the platform only through the ports',
  shared: 'host-free code the adapters build on, over the ports',
  ports: 'one small interface per platform service, with the failures it may raise',
  adapters: "one host's implementation of the ports, each checked against its port with `satisfies`",
  generated: 'data generated at build time',
};

/**
 * Top to bottom: a file imports only from its own node and the nodes below it, and no nodes
 * import each other in a circle. A node is a folder of src/ or a file of it (`x.ts` also holds
 * its host variants `x.native.ts` and `x.web.ts`); a file belongs to the longest node it is in,
 * so `data/bloc` and `data/model` stand apart from `data`.
 *
 * @type {readonly { readonly node: string; readonly kind: keyof typeof KINDS; readonly reason: string }[]}
 */
export const LAYERS = [
  {
    node: 'main.tsx',
    kind: 'entry',
    reason: "start-up of the screens: makes the host's platform and the services, shows the root",
  },
  {
    node: 'background/task.native.ts',
    kind: 'entry',
    reason: "Android's background entry: the system task that runs the update check",
  },
  {
    node: 'background/web_worker.ts',
    kind: 'entry',
    reason: "the simulated device's background entry, in a Web Worker",
  },
  { node: 'navigation.tsx', kind: 'screens', reason: 'the stack of screens' },
  {
    node: 'screens',
    kind: 'screens',
    reason: 'whole screens; they draw what the services and the coordinator give them',
  },
  {
    node: 'ui_elements',
    kind: 'screens',
    reason: 'parts of screens, and the providers of the services and the coordinator',
  },
  { node: 'theme.ts', kind: 'screens', reason: 'colours and type of the interface' },
  {
    node: 'background',
    kind: 'core',
    reason: 'the 12-hour update check and its notifications; only the entries above import it',
  },
  {
    node: 'data',
    kind: 'core',
    reason: 'the services built from a platform, the loaders, the settings, the catalogue',
  },
  {
    node: 'data/bloc',
    kind: 'core',
    reason: 'the download coordinator (`DownloadTaskBloc`), over the services it is handed',
  },
  {
    node: 'network',
    kind: 'core',
    reason: 'manifests, offline copies and package downloads over the HTTP, transfer and file ports',
  },
  { node: 'l10n', kind: 'core', reason: 'the texts, in English and German' },
  { node: 'data/model', kind: 'core', reason: 'records and the rules over them, without any I/O' },
  {
    node: 'platform/host.ts',
    kind: 'adapters',
    reason: "picks this host's adapters (Metro takes `host.native.ts` or `host.web.ts`)",
  },
  {
    node: 'platform/native',
    kind: 'adapters',
    reason: 'Android, through Expo modules and our native module',
  },
  { node: 'platform/web', kind: 'adapters', reason: 'the simulated device' },
  { node: 'platform/node', kind: 'adapters', reason: 'Node: tests, tools and benchmarks' },
  {
    node: 'platform',
    kind: 'shared',
    reason: 'the HTTP rules, the stream transfer, batched writes, progress reports, JavaScript SHA-256',
  },
  {
    node: 'platform/managed_values.ts',
    kind: 'ports',
    reason: "what the managed configuration's texts mean, the same on every host",
  },
  {
    node: 'platform/ports.ts',
    kind: 'ports',
    reason: 'the one place the rest imports the ports from, and the `Platform` record',
  },
  { node: 'platform/ports', kind: 'ports', reason: 'the interfaces by kind, and the errors each may throw' },
  {
    node: 'util',
    kind: 'core',
    reason: 'small pieces that need nothing else of the app; the ports use `util/cancellation`',
  },
  { node: 'generated', kind: 'generated', reason: 'data generated at build time (licences, SVG sources)' },
];

const isFile = (node) => /\.tsx?$/.test(node);

const globsOf = (node) => {
  if (!isFile(node)) return [`src/${node}/**`];
  if (/\.(native|web)\.tsx?$/.test(node)) return [`src/${node}`];
  const stem = node.replace(/\.tsx?$/, '');
  return [`src/${node}`, `src/${stem}.native.*`, `src/${stem}.web.*`];
};

/**
 * An ESLint `files` and `ignores` pair that takes the files of the nodes of these kinds: a
 * folder's files, less those of a longer node of another kind inside it.
 */
export function filesOfKinds(...kinds) {
  const chosen = LAYERS.filter(({ kind }) => kinds.includes(kind));
  const inside = (outer, inner) => inner.node.startsWith(`${outer.node}/`);
  const others = LAYERS.filter(
    (layer) => !kinds.includes(layer.kind) && chosen.some((outer) => inside(outer, layer)),
  );
  return {
    files: chosen.flatMap(({ node }) => globsOf(node)),
    ignores: others.flatMap(({ node }) => globsOf(node)),
  };
}

/** no-restricted-imports patterns that match an import of a node of these kinds. */
export function importsOfKinds(...kinds) {
  return LAYERS.filter(({ kind }) => kinds.includes(kind)).flatMap(({ node }) =>
    isFile(node)
      ? [`**/${node.replace(/\.tsx?$/, '')}`, `**/${node.replace(/\.tsx?$/, '')}.*`]
      : [`**/${node}`, `**/${node}/**`],
  );
}

/** The documents that carry the layer list. */
export const LAYER_DOCUMENTS = ['README.md', 'docs/contributing.md'];

const LIST_BEGIN = '<!-- layers: begin (generated from tools/layers.mjs by `node tools/layers-doc.mjs`) -->';
const LIST_END = '<!-- layers: end -->';

/** The layer list as Markdown, as README.md and docs/contributing.md carry it between the markers. */
function layerListMarkdown() {
  const nodes = LAYERS.map(
    ({ node, kind, reason }, index) =>
      `${index + 1}. \`src/${node}${isFile(node) ? '' : '/'}\` (${kind}): ${reason}`,
  );
  const kinds = Object.entries(KINDS).map(([kind, what]) => `- **${kind}**: ${what}`);
  return [
    LIST_BEGIN,
    '',
    'Top to bottom; a file imports only from its own place in the list and the places below it, never in a circle',
    '(the folder-order test, `npx tsx tools/folder-order.ts`):',
    '',
    ...nodes,
    '',
    'The kinds:',
    '',
    ...kinds,
    '',
    LIST_END,
  ].join('\n');
}

/** The text with its layer list replaced by the current one; undefined when it has no markers. */
export function withLayerList(text) {
  const begin = text.indexOf(LIST_BEGIN);
  const end = text.indexOf(LIST_END);
  if (begin < 0 || end < begin) return undefined;
  return text.slice(0, begin) + layerListMarkdown() + text.slice(end + LIST_END.length);
}
