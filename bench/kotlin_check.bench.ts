// The Kotlin compile of the Android check: generating the Expo declarations, a cold run (every
// declaration compiled afresh) and a warm one (only the module), against the goal of well under
// a minute for a cold run.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const GOAL_COLD_S = 60;

function timed(label: string, cache: string): number {
  const start = process.hrtime.bigint();
  const result = spawnSync('node', ['--import', 'tsx', 'tools/kotlin-check.mts'], {
    cwd: root,
    encoding: 'utf8',
    env: { ...process.env, KOTLIN_CHECK_CACHE: cache },
  });
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  if (result.status !== 0) throw new Error(`kotlin check failed:\n${result.stdout}${result.stderr}`);
  console.log(`${label}: ${seconds.toFixed(1)} s`);
  return seconds;
}

async function main(): Promise<void> {
  // The reader loads its WebAssembly parser with a top-level await: an ES module, imported so.
  const { EXPO_SOURCES, MODULE_SOURCES } = await import('../tools/kotlin-check.mts');
  const { generateExpoDeclarations } = await import('../tools/kotlin/expo-declarations.mts');
  const texts = readdirSync(MODULE_SOURCES, { recursive: true })
    .map(String)
    .filter((f) => f.endsWith('.kt'))
    .map((f) => readFileSync(join(MODULE_SOURCES, f), 'utf8'));
  const start = process.hrtime.bigint();
  const files = generateExpoDeclarations(EXPO_SOURCES, texts);
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  console.log(`generate Expo declarations: ${ms.toFixed(0)} ms, ${files.size} files`);

  const cache = mkdtempSync(join(tmpdir(), 'kotlin-check-bench-'));
  try {
    const cold = timed('cold (Android and Expo declarations and the module)', cache);
    timed('warm (the module only)', cache);
    console.log(
      `kotlin check: cold ${cold.toFixed(1)} s (goal < ${GOAL_COLD_S} s) ${cold < GOAL_COLD_S ? 'met' : 'MISSED'}`,
    );
  } finally {
    rmSync(cache, { recursive: true, force: true });
  }
}

void main();
