// The backup rules in the Android project that prebuild generated: the application names a
// full-backup-content file (Android 11 and lower) and a data-extraction-rules file (Android 12
// and later), and every route they govern (Auto Backup, cloud backup, device transfer) leaves
// out the download folders below the no-backup directory and the external files directory,
// where an earlier version kept packages. Nothing is included by name, so the excludes are
// all that narrows the default of everything.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** The download root, below the app's data directory (the rules' "root" domain). */
const DOWNLOAD_ROOT = 'no_backup/packages/';

/** The attributes of every `<tag …>` in an XML text, `android:` prefixes kept. */
function tags(xml: string, tag: string): Record<string, string>[] {
  return [...xml.matchAll(new RegExp(`<${tag}\\b([^>]*?)/?>`, 'g'))].map((m) =>
    Object.fromEntries([...(m[1] ?? '').matchAll(/([\w:]+)\s*=\s*"([^"]*)"/g)].map((a) => [a[1] ?? '', a[2] ?? ''])),
  );
}

/** The text between `<tag …>` and `</tag>`, or absent. */
function section(xml: string, tag: string): string | undefined {
  return new RegExp(`<${tag}\\b[^>]*>([\\s\\S]*?)</${tag}>`).exec(xml)?.[1];
}

// Whether an exclude of `path` in the domain covers `wanted` ("." and a folder cover what is below).
const covers = (path: string, wanted: string) => {
  const folder = path.replace(/\/?$/, '/');
  return path === '.' || wanted === folder || wanted.startsWith(folder);
};

/** Which of the two places a rule set's excludes leave out; a rule set that includes anything is refused. */
function leavesOut(rules: string | undefined): { downloads: boolean; external: boolean; includes: boolean } {
  const excluded = tags(rules ?? '', 'exclude');
  return {
    downloads: excluded.some((e) => e.domain === 'root' && covers(e.path ?? '', DOWNLOAD_ROOT)),
    external: excluded.some((e) => e.domain === 'external' && covers(e.path ?? '', '')),
    includes: tags(rules ?? '', 'include').length > 0,
  };
}

export function checkBackupRules(
  android: string,
  check: (what: string, ok: boolean, detail?: string) => void,
): void {
  const main = join(android, 'app/src/main');
  const manifestPath = join(main, 'AndroidManifest.xml');
  const manifest = existsSync(manifestPath) ? readFileSync(manifestPath, 'utf8') : '';
  const application = tags(manifest, 'application')[0] ?? {};
  const resource = (attribute: string) => {
    const name = /^@xml\/(\w+)$/.exec(application[attribute] ?? '')?.[1];
    const file = name === undefined ? undefined : join(main, 'res/xml', `${name}.xml`);
    return file !== undefined && existsSync(file) ? readFileSync(file, 'utf8') : undefined;
  };
  const routes: [string, string | undefined][] = [];
  const fullBackup = resource('android:fullBackupContent');
  check('the application names its Auto Backup rules (android:fullBackupContent)', fullBackup !== undefined);
  routes.push(['Auto Backup (Android 11 and lower)', section(fullBackup ?? '', 'full-backup-content')]);
  const extraction = resource('android:dataExtractionRules');
  check('the application names its data extraction rules (android:dataExtractionRules)', extraction !== undefined);
  routes.push(['cloud backup (Android 12 and later)', section(extraction ?? '', 'cloud-backup')]);
  routes.push(['device-to-device transfer', section(extraction ?? '', 'device-transfer')]);
  for (const [route, rules] of routes) {
    const { downloads, external, includes } = leavesOut(rules);
    check(
      `${route} leaves out the download folders and external storage`,
      rules !== undefined && downloads && external && !includes,
      rules?.trim() ?? 'no rules',
    );
  }
}
