// The managed configuration's schema in the Android project that prebuild generated: the
// application's APP_RESTRICTIONS meta-data, res/xml/app_restrictions.xml with one choice
// restriction per key, and the string resources it names, in English and German. The expected
// keys and values are written out here, apart from the code that generates them.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

const EXPECTED: Record<string, string[]> = {
  update_channel: ['user', 'stable', 'beta'],
  auto_update: ['user', 'on', 'off'],
  auto_update_wifi_only: ['user', 'on', 'off'],
  update_ring: ['user', 'early', 'late'],
};
const RESOURCE = '@xml/app_restrictions';

/** The attributes of every `<tag …>` in an XML text, `android:` prefixes kept. */
function tags(xml: string, tag: string): Record<string, string>[] {
  return [...xml.matchAll(new RegExp(`<${tag}\\b([^>]*?)/?>`, 'g'))].map((m) =>
    Object.fromEntries([...(m[1] ?? '').matchAll(/([\w:]+)\s*=\s*"([^"]*)"/g)].map((a) => [a[1] ?? '', a[2] ?? ''])),
  );
}

/** The strings and string arrays of one res/values* folder. */
function resources(folder: string) {
  const strings = new Map<string, { text: string; translatable: boolean }>();
  const arrays = new Map<string, string[]>();
  if (!existsSync(folder)) return { strings, arrays };
  for (const file of readdirSync(folder).filter((f) => f.endsWith('.xml'))) {
    const xml = readFileSync(join(folder, file), 'utf8');
    for (const m of xml.matchAll(/<string\s+name="([^"]+)"([^>]*)>([\s\S]*?)<\/string>/g)) {
      strings.set(m[1] ?? '', { text: m[3] ?? '', translatable: !/translatable="false"/.test(m[2] ?? '') });
    }
    for (const m of xml.matchAll(/<string-array\s+name="([^"]+)"[^>]*>([\s\S]*?)<\/string-array>/g)) {
      arrays.set(
        m[1] ?? '',
        [...(m[2] ?? '').matchAll(/<item>([\s\S]*?)<\/item>/g)].map((item) => (item[1] ?? '').trim()),
      );
    }
  }
  return { strings, arrays };
}

/**
 * Checks the schema in `android` (the prebuilt project folder), reporting each finding through
 * `check(what, ok, detail)`.
 */
export function checkManagedConfiguration(
  android: string,
  check: (what: string, ok: boolean, detail?: string) => void,
): void {
  const main = join(android, 'app/src/main');
  const manifest = readFileSync(join(main, 'AndroidManifest.xml'), 'utf8');
  const application = /<application\b[\s\S]*<\/application>/.exec(manifest)?.[0] ?? '';
  const meta = tags(application, 'meta-data').find(
    (m) => m['android:name'] === 'android.content.APP_RESTRICTIONS',
  );
  check(
    `the application's APP_RESTRICTIONS meta-data names ${RESOURCE}`,
    meta?.['android:resource'] === RESOURCE,
    JSON.stringify(meta ?? null),
  );

  const schemaFile = join(main, 'res/xml/app_restrictions.xml');
  const schema = existsSync(schemaFile) ? readFileSync(schemaFile, 'utf8') : '';
  const restrictions = tags(schema, 'restriction');
  const keys = restrictions.map((r) => r['android:key']);
  check(
    `the schema holds exactly the keys ${Object.keys(EXPECTED).join(', ')}`,
    JSON.stringify(keys) === JSON.stringify(Object.keys(EXPECTED)),
    existsSync(schemaFile) ? keys.join(', ') : 'no res/xml/app_restrictions.xml',
  );

  const english = resources(join(main, 'res/values'));
  const german = resources(join(main, 'res/values-de'));
  // A string reference resolves in the default resources; translatable texts also in German.
  const missing: string[] = [];
  const text = (reference: string | undefined, where: string) => {
    const name = reference?.startsWith('@string/') ? reference.slice('@string/'.length) : undefined;
    const value = name === undefined ? undefined : english.strings.get(name);
    if (value === undefined || value.text.trim() === '') missing.push(`${where}: ${reference}`);
    else if (value.translatable && !german.strings.has(name ?? ''))
      missing.push(`${where}: ${reference} in German`);
  };
  const array = (reference: string | undefined) =>
    reference?.startsWith('@array/') ? english.arrays.get(reference.slice('@array/'.length)) : undefined;

  for (const [key, values] of Object.entries(EXPECTED)) {
    const r: Record<string, string> = restrictions.find((each) => each['android:key'] === key) ?? {};
    const entryValues = array(r['android:entryValues']);
    const entries = array(r['android:entries']);
    check(
      `${key}: a choice of ${values.join(', ')}, default user`,
      r['android:restrictionType'] === 'choice' &&
        r['android:defaultValue'] === 'user' &&
        JSON.stringify(entryValues) === JSON.stringify(values) &&
        entries?.length === values.length,
      JSON.stringify({ ...r, entryValues, entries }),
    );
    text(r['android:title'], `${key} title`);
    text(r['android:description'], `${key} description`);
    for (const entry of entries ?? []) text(entry, `${key} entry`);
  }
  check('the schema texts exist, in English and German', missing.length === 0, missing.join('; '));
}
