// The tests of the checks on a config plugin's output share this: a throw-away Android project
// holding the plugin's files, each passed through an edit that breaks it, and the check's verdict.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

/** Turns a file's text into the one the project holds; undefined leaves the file out. */
export type FileEdit = (file: string, text: string) => string | undefined;

/**
 * Writes `files` (names below app/src/main; "AndroidManifest" is AndroidManifest.xml) into a
 * new project, each through `edit`, runs `check` on it and answers what passed and failed.
 */
export function checkPluginFiles(
  name: string,
  files: Readonly<Record<string, string>>,
  edit: FileEdit,
  check: (android: string, report: (what: string, ok: boolean) => void) => void,
): { passed: number; failed: string[] } {
  const android = mkdtempSync(join(tmpdir(), `${name}-`));
  try {
    const main = join(android, 'app/src/main');
    for (const [file, text] of Object.entries(files)) {
      const edited = edit(file, text);
      if (edited === undefined) continue;
      const path = join(main, file === 'AndroidManifest' ? 'AndroidManifest.xml' : file);
      mkdirSync(dirname(path), { recursive: true });
      writeFileSync(path, edited);
    }
    const failed: string[] = [];
    let passed = 0;
    check(android, (what, ok) => (ok ? passed++ : failed.push(what)));
    return { passed, failed };
  } finally {
    rmSync(android, { recursive: true, force: true });
  }
}
