import { mkdtemp, mkdir, rm, writeFile, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { buildLicences, isUpToDate, main } from './licences.mjs';

const tool = fileURLToPath(new URL('./licences.mjs', import.meta.url));

const MIT_A = 'MIT License\n\nCopyright (c) Alpha\n';
const MIT_B = 'MIT License\r\n\r\nCopyright (c) Beta\r\n';

interface Fixture {
  lock: { packages: Record<string, Record<string, unknown>> };
  files: Record<string, string>;
}

const pkgs = (f: Fixture) => f.lock.packages;

function fixture(): Fixture {
  return {
    lock: {
      packages: {
        '': { name: 'app', version: '1.0.0' },
        'node_modules/alpha': { version: '1.0.0', license: 'MIT' },
        'node_modules/@scope/beta': { version: '2.0.0', license: 'ISC' },
        'node_modules/alpha/node_modules/gamma': { version: '0.1.0', license: { type: 'BSD-2-Clause' } },
        'node_modules/gamma': { version: '0.1.0', license: { type: 'BSD-2-Clause' } },
        'node_modules/same-text': { version: '3.0.0', license: 'MIT' },
        'node_modules/no-file': { version: '1.2.3', license: 'Apache-2.0' },
        'node_modules/tooling': { version: '9.9.9', license: 'MIT', dev: true },
        'node_modules/binary-linux-x64': { version: '1.0.0', license: 'MIT', optional: true, os: ['linux'] },
      },
    },
    files: {
      'node_modules/alpha/LICENSE': MIT_A,
      'node_modules/@scope/beta/LICENCE.md': MIT_B,
      'node_modules/alpha/node_modules/gamma/COPYING': 'gamma terms',
      'node_modules/same-text/license.txt': MIT_A,
      'node_modules/tooling/LICENSE': 'dev only',
      'node_modules/binary-linux-x64/LICENSE': 'binary',
      'node_modules/no-file/README.md': 'no licence here',
    },
  };
}

async function writeFixture(dir: string, f: Fixture): Promise<void> {
  await writeFile(join(dir, 'package-lock.json'), JSON.stringify(f.lock));
  for (const [path, text] of Object.entries(f.files)) {
    await mkdir(join(dir, path, '..'), { recursive: true });
    await writeFile(join(dir, path), text);
  }
}

describe('licences list', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'licences-'));
    await writeFixture(dir, fixture());
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('lists each shipped package once with its licence and deduplicated text', () => {
    const list = buildLicences(dir);
    const shown = list.packages.map((p) => [
      p.name,
      p.version,
      p.licence,
      p.text === null ? null : list.texts[p.text],
    ]);
    expect(shown).toEqual([
      ['@scope/beta', '2.0.0', 'ISC', 'MIT License\n\nCopyright (c) Beta'],
      ['alpha', '1.0.0', 'MIT', 'MIT License\n\nCopyright (c) Alpha'],
      // Two folders hold gamma 0.1.0; the one with a licence file wins.
      ['gamma', '0.1.0', 'BSD-2-Clause', 'gamma terms'],
      ['no-file', '1.2.3', 'Apache-2.0', null],
      ['same-text', '3.0.0', 'MIT', 'MIT License\n\nCopyright (c) Alpha'],
    ]);
    expect(list.texts).toHaveLength(3);
  });

  const set = (path: string, field: string, value: unknown) => (f: Fixture) => {
    pkgs(f)[path] = { ...pkgs(f)[path], [field]: value };
  };
  it.each([
    ['a production version changes', false, set('node_modules/alpha', 'version', '1.0.1')],
    ['a production package is added', false, set('node_modules/delta', 'version', '1.0.0')],
    ['a licence changes', false, set('node_modules/gamma', 'license', 'MIT')],
    ['only a dev package changes', true, set('node_modules/tooling', 'version', '10.0.0')],
    ['only the project version changes', true, set('', 'version', '2.0.0')],
  ])('check after %s: up to date = %s', async (_what, expected, change) => {
    expect(main([], dir)).toBe(0);
    const output = join(dir, 'src', 'generated', 'licences.json');
    expect(isUpToDate(dir, output)).toBe(true);
    const f = fixture();
    change(f);
    await writeFile(join(dir, 'package-lock.json'), JSON.stringify(f.lock));
    expect(isUpToDate(dir, output)).toBe(expected);
  });

  it('the command line check fails on a missing or stale list and passes after generating', async () => {
    // The tool works on the project it sits in; point it at the fixture through a copy of itself.
    const copy = join(dir, 'tools', 'licences.mjs');
    await mkdir(join(dir, 'tools'));
    await writeFile(copy, await readFile(tool));
    const runCopy = (...args: string[]) =>
      spawnSync(process.execPath, [copy, ...args], { cwd: dir, encoding: 'utf8' });
    expect(runCopy('--check').status).toBe(1);
    expect(runCopy().status).toBe(0);
    expect(runCopy('--check').status).toBe(0);
    await writeFile(join(dir, 'src', 'generated', 'licences.json'), '{"lockHash":"sha256:old"}');
    expect(runCopy('--check').status).toBe(1);
    await writeFile(join(dir, 'src', 'generated', 'licences.json'), 'not json');
    expect(runCopy('--check').status).toBe(1);
  });
});
