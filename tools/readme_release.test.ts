// The README's release walk-through is what an administrator copies first: its notes file must
// be one the release tool takes, and its version codes must be above the demo's, or a device
// used for the demo never offers the release.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { readPatchNotes } from '../devkit/release/release_files';
import { DEMO_APPS } from '../server/demo_releases';

const readme = readFileSync(join(import.meta.dirname, '..', 'README.md'), 'utf8');
const fromScratch = readme.slice(readme.indexOf('#### A first release from scratch'));

describe("the README's first release", () => {
  it('shows a complete patch notes file that the release tool takes', () => {
    expect(fromScratch.length).toBeLessThan(readme.length);
    const block = /```json\n([\s\S]*?)```/.exec(fromScratch)?.[1];
    expect(block).toBeDefined();
    const notes = readPatchNotes(block!);
    expect(Object.keys(notes)).toEqual(['de', 'en']);
    for (const lists of Object.values(notes)) {
      for (const list of ['added', 'improved', 'fixed', 'information'] as const) {
        expect(lists[list].length).toBeGreaterThan(0);
      }
    }
  });

  it('builds every package it shows above the demo releases of its app', () => {
    const builds = [...readme.matchAll(/--package (\S+) --version-code (\d+)/g)].map(([, pkg, code]) => ({
      pkg: pkg!,
      code: BigInt(code!),
    }));
    // Both apps appear, so a new example is checked too.
    expect(new Set(builds.map((b) => b.pkg))).toEqual(new Set(DEMO_APPS.map((app) => app.package)));
    for (const { pkg, code } of builds) {
      const demo = DEMO_APPS.find((app) => app.package === pkg)!;
      expect(code, pkg).toBeGreaterThan(demo.beta.versionCode);
      expect(code, pkg).toBeGreaterThan(demo.stable.versionCode);
    }
  });
});
