/*
 * Runs the command line as a child process, once per faulty argument list, and checks its exit
 * status, its empty standard output and the first line of its standard error.
 */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

describe('demo servers command line', () => {
  const cli = join(import.meta.dirname, 'cli.ts');
  // Each of these stops before a server listens, so none of them blocks the fixed ports.
  it.each([
    ['a misspelt option', ['--relases', 'dir'], 'cli: unknown option --relases (did you mean --releases?)'],
    ['an option twice', ['--host', '127.0.0.1', '--host', '::1'], 'cli: --host is given twice'],
    [
      'a port that is no number',
      ['--maker-port', 'eighty'],
      'cli: --maker-port must be a port number, not eighty',
    ],
    ['a stray argument', ['releases'], 'cli: unexpected argument "releases"'],
    [
      'a releases folder that does not exist',
      ['--releases', '/nonexistent/releases'],
      'cli: releases folder /nonexistent/releases: no such folder',
    ],
  ])('exits 2 for %s, saying so first', (_, args, message) => {
    const result = spawnSync(process.execPath, ['--import', 'tsx', cli, ...args], {
      encoding: 'utf8',
      timeout: 60_000,
    });
    // A run stopped by the timeout has status null, so it fails here too; empty output also rules
    // out printed server addresses.
    expect([result.status, result.stdout]).toEqual([2, '']);
    expect(result.stderr.split('\n')[0]).toBe(message);
    // With the m flag, ^ matches at every line start, so one stack trace line anywhere fails the
    // case.
    expect(result.stderr).not.toMatch(/^\s+at /m);
  });
});
