// The hand-written Android declarations each name the API level they appeared in.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

import type { Report } from './report.mts';

/** Every Android declaration says the API level it appeared in, as the stubs' README asks. */
export function checkStubLevels(report: Report, dir: string): void {
  const unlevelled: string[] = [];
  for (const file of readdirSync(dir, { recursive: true })
    .map(String)
    .filter((f) => f.endsWith('.java'))) {
    const lines = readFileSync(join(dir, file), 'utf8').split('\n');
    lines.forEach((line, n) => {
      if (!/^\s*public\b/.test(line) || file.startsWith('stubs/')) return;
      let k = n - 1;
      while (k >= 0 && /^\s*(@(?!Api)\w+(\(.*\))?|\/\*\*.*\*\/)\s*$/.test(lines[k] ?? '')) k -= 1;
      const overrides = lines.slice(k + 1, n).some((l) => l.includes('@Override'));
      if (!overrides && !/^\s*@Api\(\d+\)/.test(lines[k] ?? '')) unlevelled.push(`${file}:${n + 1}`);
    });
  }
  report.check('every Android declaration names its API level', unlevelled.length === 0, unlevelled.join(', '));
}
