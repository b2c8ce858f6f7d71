// `npm test`: every check, one step after the other, each with its own heading, stopping at
// the first that fails.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

const steps = [
  ['lint', 'npx', ['eslint', '.']],
  ['format', 'npx', ['prettier', '--check', '.']],
  ['typecheck (app)', 'npx', ['tsc', '-p', 'tsconfig.json', '--noEmit']],
  ['typecheck (core: no DOM, no Node)', 'npx', ['tsc', '-p', 'tsconfig.core.json', '--noEmit']],
  ['unit and integration tests', 'npx', ['vitest', 'run']],
];
if (existsSync(`${root}tools/licences.mjs`))
  steps.push(['licences up to date', 'node', ['tools/licences.mjs', '--check']]);
if (existsSync(`${root}tools/android-check.mjs`))
  steps.push(['android project', 'node', ['tools/android-check.mjs']]);
if (existsSync(`${root}e2e/run.mjs`)) steps.push(['end-to-end (simulated device)', 'node', ['e2e/run.mjs']]);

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
