// What the Android check's parts share: the tally of checks and how commands run.
import { spawn, spawnSync } from 'node:child_process';
import { closeSync, openSync, readFileSync } from 'node:fs';

import { expoEnv } from '../expo-env.mjs';

export interface Failure {
  what: string;
  detail: string;
}

/** Counts the checks and prints each; `quiet` for tests, which read `failures` instead. */
export class Report {
  passed = 0;
  readonly failures: Failure[] = [];

  constructor(private readonly quiet = false) {}

  check(what: string, ok: boolean, detail = ''): void {
    if (ok) {
      this.passed += 1;
      if (!this.quiet) console.log(`  ✓ ${what}`);
    } else {
      this.failures.push({ what, detail });
      if (!this.quiet) console.log(`  ✗ ${what}${detail ? `: ${detail}` : ''}`);
    }
  }
}

export interface RunResult {
  ok: boolean;
  stdout: string;
  output: string;
}

/** Runs a command in Expo's offline environment, with `env` on top. */
export function run(command: string, args: string[], cwd: string, env: Record<string, string> = {}): RunResult {
  const result = spawnSync(command, args, { cwd, encoding: 'utf8', env: expoEnv(env) });
  return { ok: result.status === 0, stdout: result.stdout ?? '', output: `${result.stdout}${result.stderr}` };
}

/**
 * Starts a command that runs beside the others; its output goes to `log`, not a pipe, so that a
 * synchronous step of the check cannot stall it.
 */
export function start(
  command: string,
  args: string[],
  cwd: string,
  log: string,
): Promise<RunResult> {
  const fd = openSync(log, 'w');
  const child = spawn(command, args, { cwd, env: expoEnv(), stdio: ['ignore', fd, fd] });
  closeSync(fd);
  return new Promise((resolve) => {
    const finish = (ok: boolean, error = '') => {
      const output = `${readFileSync(log, 'utf8')}${error}`;
      resolve({ ok, stdout: output, output });
    };
    child.on('error', (e) => finish(false, e.message));
    child.on('close', (code) => finish(code === 0));
  });
}
