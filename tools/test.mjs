// `npm test`: every check, one step after the other, each with its own heading, stopping at
// the first that fails.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const reports = `${root}node_modules/.cache/test-reports`;
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });

// Each vitest run also writes a JSON report, so the run can close with one count of all tests.
const counted = (name) => [
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${reports}/${name}.json`,
];

const steps = [
  ['lint', 'npx', ['eslint', '.']],
  ['format', 'npx', ['prettier', '--check', '.']],
  ['typecheck (app)', 'npx', ['tsc', '-p', 'tsconfig.json', '--noEmit']],
  ['typecheck (core: no DOM, no Node)', 'npx', ['tsc', '-p', 'tsconfig.core.json', '--noEmit']],
  ['unit and integration tests', 'npx', ['vitest', 'run', ...counted('unit')]],
  ['licences up to date', 'node', ['tools/licences.mjs', '--check']],
  ['android project', 'npx', ['tsx', 'tools/android-check.mts']],
  ['end-to-end (simulated device)', 'node', ['e2e/run.mjs', ...counted('e2e')]],
];

for (const [name, command, args] of steps) {
  console.log(`\n── ${name} ──`);
  const started = Date.now();
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  if (result.status !== 0) {
    console.error(`\n✗ ${name} failed after ${seconds} s`);
    process.exit(result.status ?? 1);
  }
  console.log(`✓ ${name} (${seconds} s)`);
}

let passed = 0;
let failed = 0;
for (const name of ['unit', 'e2e']) {
  const file = `${reports}/${name}.json`;
  if (!existsSync(file)) continue;
  const report = JSON.parse(readFileSync(file, 'utf8'));
  passed += report.numPassedTests;
  failed += report.numFailedTests;
}
console.log(`\ntests: ${passed} passed, ${failed} failed`);
if (passed === 0 || failed > 0) process.exit(1);
