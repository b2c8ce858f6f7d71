// Prints the folder order of src/ and whether the imports keep it; with --walk also the
// imports that lead from the download coordinator to the HTTP and file adapters.
//   npx tsx tools/folder-order.ts [--walk]
import { join } from 'node:path';

import { type ImportGraph, checkFolderOrder, readImportGraph, walkImports } from './import_graph';
import { LAYERS } from './layers.mjs';

/**
 * These paths are looked up as keys of the graph, so they are relative to src/ and use forward
 * slashes. A path that matches no file raises no error: the walk finds nothing and the printed
 * line says `reaches no`.
 */
const COORDINATOR = 'data/bloc/download_task_bloc.ts';
const ROOT = 'main.tsx';
const PROVIDER = 'ui_elements/bloc_provider.tsx';
const ADAPTERS = [
  'platform/native/fetch_http.ts',
  'platform/native/files.ts',
  'platform/web/http.ts',
  'platform/web/files.ts',
];

/**
 * The chain includes both ends, so a direct import prints as `from -> to`. Type-only imports count
 * as steps too, since the graph records them.
 */
function chain(graph: ImportGraph, from: string, to: string): string {
  const found = walkImports(graph, from, (file) => file === to);
  return found === undefined ? `${from} reaches no ${to}` : found.join(' -> ');
}

/**
 * Resolved from this script's folder, so the result does not depend on the working directory.
 */
const graph = readImportGraph(join(import.meta.dirname, '..', 'src'));
const report = checkFolderOrder(graph);
console.log('Folders of src/, top to bottom:');
for (const { node, kind, reason } of LAYERS) console.log(`  ${node.padEnd(26)} ${kind.padEnd(9)} ${reason}`);
console.log(
  `\n${report.circles.length} circles, ${report.backArrows.length} arrows back up, ` +
    `${report.fileCircles.length} circles of files.`,
);
// Findings are only printed and leave the exit code at 0; tools/import_graph.test.ts is what fails
// on them.
for (const circle of report.circles) console.log(`  circle: ${circle.join(' <-> ')}`);
for (const circle of report.fileCircles) console.log(`  circle of files: ${circle.join(' <-> ')}`);
for (const arrow of report.backArrows)
  console.log(`  back up: ${arrow.from} -> ${arrow.to} (${arrow.example})`);
for (const file of report.unplaced) console.log(`  in no folder of the order: ${file}`);

if (process.argv.includes('--walk')) {
  console.log('\nThe coordinator and the ports it uses:');
  console.log(`  ${chain(graph, COORDINATOR, 'platform/ports.ts')}`);
  console.log('Start-up makes the coordinator:');
  // The walk ends at PROVIDER; the arrow to COORDINATOR after it is fixed text.
  console.log(`  ${chain(graph, ROOT, PROVIDER)} -> ${COORDINATOR}`);
  console.log('and builds its services from the platform it made:');
  console.log(`  ${chain(graph, ROOT, 'data/services.ts')}`);
  console.log(`  ${chain(graph, 'data/services.ts', 'network/package_download.ts')}`);
  console.log('The platform start-up makes reaches the adapters:');
  for (const adapter of ADAPTERS) console.log(`  ${chain(graph, ROOT, adapter)}`);
}
