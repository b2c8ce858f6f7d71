// Checks the Android project that `expo prebuild` generates from our configuration, in a
// temporary copy of the project (never Gradle, never the work tree's android/): manifest
// entries, resources, the native module's autolinking, its TypeScript against its Kotlin, and the
// compile of its Kotlin against declarations of the APIs it uses (tools/kotlin-check.mjs).
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { checkManagedConfiguration } from './android-check/managed-config.mjs';
import { expoEnv } from './expo-env.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * Resolves packages as if from the project's package.json, and lets this ES module load the
 * CommonJS plugin below.
 */
const require = createRequire(join(root, 'package.json'));
const { AndroidConfig } = require('expo/config-plugins');
const { catalogueApplicationIds } = require(join(root, 'plugins/with-android-host.js'));
const { checkKotlin } = await import('./kotlin-check.mjs');

const APPLICATION_ID = 'de.halvik.quilm.appstore';
const MODULE_DIR = 'modules/halvik-device';
// Exactly what the app's manifest requests; libraries' own requests join at the manifest merge.
const PERMISSIONS = [
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.ENFORCE_UPDATE_OWNERSHIP',
  'android.permission.INTERNET',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.RECEIVE_BOOT_COMPLETED',
  'android.permission.REQUEST_DELETE_PACKAGES',
  'android.permission.REQUEST_INSTALL_PACKAGES',
  'android.permission.UPDATE_PACKAGES_WITHOUT_USER_ACTION',
  // expo-notifications' request.
  'android.permission.VIBRATE',
  'android.permission.WAKE_LOCK',
];
// Removed at the merge too (tools:node="remove"), whoever asks for them.
const BLOCKED_PERMISSIONS = [
  'android.permission.QUERY_ALL_PACKAGES',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.WRITE_EXTERNAL_STORAGE',
];

/**
 * The result of the whole run: check adds to these two, and the last lines turn them into the
 * summary and the exit code. A failed check does not throw, so the checks after it still run.
 */
const failures = [];
let passed = 0;
function check(what, ok, detail = '') {
  if (ok) {
    passed += 1;
    console.log(`  ✓ ${what}`);
  } else {
    failures.push(what);
    console.log(`  ✗ ${what}${detail ? `: ${detail}` : ''}`);
  }
}

/**
 * Waits for the command to end. A command that cannot be started or is killed has a null status,
 * so it counts as failed instead of throwing here.
 */
function run(command, args, cwd, env = {}) {
  const result = spawnSync(command, args, {
    cwd,
    encoding: 'utf8',
    env: expoEnv(env),
  });
  return { ok: result.status === 0, stdout: result.stdout ?? '', output: `${result.stdout}${result.stderr}` };
}

/** A copy of what prebuild reads, beside the real node_modules. */
function projectCopy() {
  // mkdtempSync adds a random suffix, so runs at the same time do not share a directory. The
  // caller has to remove it.
  const dir = mkdtempSync(join(tmpdir(), 'halvik-android-'));
  for (const entry of ['app.config.ts', 'app.version.json', 'package.json', 'index.ts', 'tsconfig.json']) {
    cpSync(join(root, entry), join(dir, entry));
  }
  for (const entry of ['plugins', 'modules', 'src', 'assets']) {
    if (existsSync(join(root, entry))) cpSync(join(root, entry), join(dir, entry), { recursive: true });
  }
  // A link instead of a copy: tools started in the copy find the installed packages, but a write
  // below node_modules would reach the real ones.
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir');
  return dir;
}

/** Environment in which Node finds only the packages of a production install (npm ci --omit=dev). */
function productionOnly(dir) {
  const list = join(dir, 'production-packages.txt');
  // Prints one package path per line. The exit status is not looked at, so the list holds whatever
  // npm printed.
  const ls = spawnSync('npm', ['ls', '--omit=dev', '--all', '--parseable'], { cwd: root, encoding: 'utf8' });
  writeFileSync(list, ls.stdout);
  // NODE_OPTIONS is inherited, so the preload also runs in the Node processes that npx starts.
  // Options already set in the environment are kept in front of it.
  const preload = `--require ${join(root, 'tools/production-only.cjs')}`;
  return {
    HALVIK_PRODUCTION_PACKAGES: list,
    NODE_OPTIONS: [process.env.NODE_OPTIONS, preload].filter(Boolean).join(' '),
  };
}

async function checkManifest(android) {
  const manifestPath = join(android, 'app/src/main/AndroidManifest.xml');
  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(manifestPath);
  const top = manifest.manifest;
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);

  // The parsed XML keeps attributes under $ and child elements in arrays, and an element that does
  // not occur has no array at all, hence the fallback to an empty one.
  const entries = top['uses-permission'] ?? [];
  const requested = entries.filter((p) => p.$['tools:node'] !== 'remove').map((p) => p.$['android:name']);
  const removed = entries.filter((p) => p.$['tools:node'] === 'remove').map((p) => p.$['android:name']);
  // Only the manifest's side is sorted, so PERMISSIONS itself must stay in alphabetical order, and
  // so must BLOCKED_PERMISSIONS below. A permission listed twice in the manifest fails as well,
  // since the lists are compared whole.
  check(
    `permissions requested: exactly ${PERMISSIONS.length}`,
    JSON.stringify([...requested].sort()) === JSON.stringify(PERMISSIONS),
    requested.join(', '),
  );
  check(
    `permissions removed at the merge: ${BLOCKED_PERMISSIONS.map((p) => p.split('.').pop()).join(', ')}`,
    JSON.stringify([...removed].sort()) === JSON.stringify(BLOCKED_PERMISSIONS),
    removed.join(', '),
  );

  // The manifest may hold several queries elements with several packages each, so both levels are
  // flattened into one set.
  const queried = new Set(
    (top.queries ?? []).flatMap((q) => (q.package ?? []).map((p) => p.$['android:name'])),
  );
  const ids = catalogueApplicationIds(root);
  // Only missing ids count. Further packages in the manifest do not fail the check.
  const unqueried = ids.filter((id) => !queried.has(id));
  check(
    `<queries> names all ${ids.length} catalogue and outdated application ids`,
    unqueried.length === 0,
    `missing ${unqueried.join(', ')}`,
  );

  const provider = (application.provider ?? []).find(
    (p) => p.$['android:name'] === 'androidx.core.content.FileProvider',
  );
  // The single quotes matter: ${applicationId} is a placeholder that Gradle fills in later, so the
  // manifest must contain it literally.
  check(
    'FileProvider with authority ${applicationId}.fileprovider, not exported, granting URIs',
    provider?.$['android:authorities'] === '${applicationId}.fileprovider' &&
      provider.$['android:exported'] === 'false' &&
      provider.$['android:grantUriPermissions'] === 'true',
  );
  const pathsResource = provider?.['meta-data']?.find(
    (m) => m.$['android:name'] === 'android.support.FILE_PROVIDER_PATHS',
  )?.$['android:resource'];
  const pathsFile =
    pathsResource && join(android, 'app/src/main/res/xml', `${pathsResource.replace('@xml/', '')}.xml`);
  check(
    'FileProvider paths cover the external files directory',
    pathsFile !== undefined &&
      existsSync(pathsFile) &&
      /<external-files-path\b/.test(readFileSync(pathsFile, 'utf8')),
  );

  const icon = (application['meta-data'] ?? []).find(
    (m) => m.$['android:name'] === 'expo.modules.notifications.default_notification_icon',
  );
  check(
    'notification small icon is @drawable/system_update',
    icon?.$['android:resource'] === '@drawable/system_update',
  );
}

function checkGradle(android) {
  const gradle = readFileSync(join(android, 'app/build.gradle'), 'utf8');
  const version = JSON.parse(readFileSync(join(root, 'app.version.json'), 'utf8'));
  check(`application id ${APPLICATION_ID}`, gradle.includes(`applicationId '${APPLICATION_ID}'`));
  // The line break after the code and the closing quote after the name make the match exact:
  // without the break, version code 1 would also be found in "versionCode 12".
  check(
    `version ${version.versionName} (${version.versionCode}) from app.version.json`,
    gradle.includes(`versionCode ${version.versionCode}\n`) &&
      gradle.includes(`versionName "${version.versionName}"`),
  );
  const drawable = join(android, 'app/src/main/res/drawable/system_update.xml');
  check(
    'drawable system_update is a vector drawable',
    existsSync(drawable) && /<vector\b/.test(readFileSync(drawable, 'utf8')),
  );
  const strings = readFileSync(join(android, 'app/src/main/res/values/strings.xml'), 'utf8');
  check('application label "Halvik Appstore"', strings.includes('>Halvik Appstore</string>'));
}

function checkAutolinking(dir) {
  const result = run('npx', ['expo-modules-autolinking', 'resolve', '--platform', 'android', '--json'], dir);
  // Output that is not JSON or has no module list leaves entry undefined. The class list is then
  // empty, and the check fails with what the command printed.
  let entry;
  try {
    entry = JSON.parse(result.stdout).modules.find((m) => m.packageName === 'halvik-device');
  } catch {
    entry = undefined;
  }
  // A module may be an object with a classifier or the plain class name, and both are reduced to
  // the name.
  const classes = (entry?.projects ?? []).flatMap((p) => (p.modules ?? []).map((m) => m.classifier ?? m));
  check(
    'autolinking finds halvik-device with de.halvik.quilm.device.HalvikDeviceModule',
    classes.includes('de.halvik.quilm.device.HalvikDeviceModule'),
    result.ok ? JSON.stringify(entry ?? null) : result.output.slice(-400),
  );
}

/** Every method of the TypeScript declaration is a Kotlin definition of the same kind, and back. */
function checkModuleSurface() {
  const kotlinDir = join(root, MODULE_DIR, 'android/src/main/java/de/halvik/quilm/device');
  // The Kotlin files are joined into one text, so a definition is found whichever file it stands
  // in.
  const kotlin = readdirSync(kotlinDir)
    .filter((f) => f.endsWith('.kt'))
    .map((f) => readFileSync(join(kotlinDir, f), 'utf8'))
    .join('\n');
  const ts = readFileSync(join(root, MODULE_DIR, 'src/index.ts'), 'utf8');
  const nativeName = /Name\("([^"]+)"\)/.exec(kotlin)?.[1];
  check(
    'module name matches requireNativeModule',
    ts.includes(`requireNativeModule<HalvikDeviceModule>('${nativeName}')`),
  );

  // Maps each function name to whether it is asynchronous. tsFunctions below has the same form, so
  // the two can be compared entry by entry.
  const kotlinFunctions = new Map(
    [...kotlin.matchAll(/\b(AsyncFunction|Function)\("([^"]+)"\)/g)].map((m) => [
      m[2],
      m[1] === 'AsyncFunction',
    ]),
  );
  // Takes the class body up to the first closing brace at the start of a line, so the members must
  // stay indented.
  const declaration = /declare class HalvikDeviceModule[^{]*\{([\s\S]*?)\n\}/.exec(ts)?.[1] ?? '';
  // Reads signatures of the form name, parameters, return type, semicolon, where the parameters
  // hold no closing parenthesis of their own. A return type that starts with Promise marks the
  // function as asynchronous.
  const tsFunctions = new Map(
    [...declaration.matchAll(/^\s+(\w+)\([^)]*\):\s*([^;]+);/gm)].map((m) => [
      m[1],
      m[2].startsWith('Promise<'),
    ]),
  );
  // A name missing on one side gives undefined there, which differs from true and false, so one
  // comparison finds both missing functions and those that are asynchronous on one side only.
  const mismatched = [...new Set([...kotlinFunctions.keys(), ...tsFunctions.keys()])].filter(
    (name) => kotlinFunctions.get(name) !== tsFunctions.get(name),
  );
  // Two empty maps would agree, so at least one function must have been read from the TypeScript.
  check(
    `TypeScript and Kotlin declare the same ${tsFunctions.size} functions, async alike`,
    tsFunctions.size > 0 && mismatched.length === 0,
    `differs: ${mismatched.join(', ')}`,
  );

  const moduleManifest = readFileSync(join(root, MODULE_DIR, 'android/src/main/AndroidManifest.xml'), 'utf8');
  check(
    'install status receiver declared, not exported',
    /android:name="de\.halvik\.quilm\.device\.InstallStatusReceiver"\s+android:exported="false"/.test(
      moduleManifest,
    ) && kotlin.includes('class InstallStatusReceiver'),
  );
}

function checkTypes(dir) {
  const config = join(dir, 'tsconfig.android.json');
  // The configuration lies in the temporary directory, where relative paths would resolve against
  // that directory, so its paths are absolute.
  writeFileSync(
    config,
    JSON.stringify({
      extends: join(root, 'tsconfig.json'),
      compilerOptions: { noEmit: true },
      include: [
        join(root, MODULE_DIR, 'src/**/*.ts'),
        join(root, 'src/platform/native/**/*.ts'),
        join(root, 'src/platform/host.native.ts'),
      ],
      exclude: [join(root, '**/*.test.ts')],
    }),
  );
  const result = run('npx', ['tsc', '-p', config], root);
  check('module TypeScript and Android adapters type-check', result.ok, result.output.slice(-1500));
}

/** Metro bundles the app for Android, with the .native adapters and our module in it. */
function checkBundle(dir) {
  const out = join(dir, 'bundle');
  // Bundles the real project, with only the output going to the temporary directory. Without
  // bytecode the bundle stays JavaScript text, which the searches below need.
  const result = run(
    'npx',
    ['expo', 'export', '--platform', 'android', '--no-bytecode', '--output-dir', out],
    root,
  );
  const jsDir = join(out, '_expo/static/js/android');
  const bundle = existsSync(jsDir)
    ? readdirSync(jsDir)
        .filter((f) => f.endsWith('.js'))
        .map((f) => readFileSync(join(jsDir, f), 'utf8'))
        .join('\n')
    : '';
  check('Metro builds the Android JavaScript bundle', result.ok && bundle !== '', result.output.slice(-1500));
  if (bundle !== '') {
    // The optional parenthesis also accepts a call through a wrapped import, such as (0,
    // x.requireNativeModule)('HalvikDevice').
    check(
      'the bundle reaches our native module and the installer channel',
      /requireNativeModule\)?\(['"]HalvikDevice['"]\)/.test(bundle) &&
        bundle.includes('de.halvik.quilm/install_apk'),
    );
  }
}

/** Every Android declaration says the API level it appeared in, as the stubs' README asks. */
function checkStubLevels() {
  const dir = join(root, 'tools/android-stubs');
  const unlevelled = [];
  for (const file of readdirSync(dir, { recursive: true })
    .map(String)
    .filter((f) => f.endsWith('.java'))) {
    const lines = readFileSync(join(dir, file), 'utf8').split('\n');
    lines.forEach((line, n) => {
      // Only lines that begin with public are declarations to check, and files below stubs/ are
      // exempt.
      if (!/^\s*public\b/.test(line) || file.startsWith('stubs/')) return;
      let k = n - 1;
      while (k >= 0 && /^\s*(@(?!Api)\w+(\(.*\))?|\/\*\*.*\*\/)\s*$/.test(lines[k])) k -= 1;
      const overrides = lines.slice(k + 1, n).some((l) => l.includes('@Override'));
      if (!overrides && !/^\s*@Api\(\d+\)/.test(lines[k] ?? '')) unlevelled.push(`${file}:${n + 1}`);
    });
  }
  check('every Android declaration names its API level', unlevelled.length === 0, unlevelled.join(', '));
}

function checkKotlinCompiles() {
  const started = Date.now();
  const result = checkKotlin();
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  check(`the module's Kotlin compiles with -Werror (${seconds} s)`, result.ok, result.output.slice(-3000));
}

const started = Date.now();
const dir = projectCopy();
// The finally block removes the copy even when a check throws, for instance because a generated
// file cannot be read.
try {
  console.log('expo prebuild --platform android (temporary copy, production dependencies only)');
  const prebuild = run(
    'npx',
    ['expo', 'prebuild', '--platform', 'android', '--no-install'],
    dir,
    productionOnly(dir),
  );
  const android = join(dir, 'android');
  check(
    'prebuild succeeds without the development dependencies',
    prebuild.ok && existsSync(android),
    prebuild.output.slice(-1500),
  );
  // These three read the generated Android project, so they are skipped when prebuild failed. The
  // checks after them work on the sources or the copy and run in either case.
  if (prebuild.ok) {
    await checkManifest(android);
    checkGradle(android);
    checkManagedConfiguration(android, check);
  }
  checkAutolinking(dir);
  checkModuleSurface();
  checkStubLevels();
  checkKotlinCompiles();
  checkTypes(dir);
  checkBundle(dir);
} finally {
  // Removes the link to node_modules itself, not the packages it points to.
  rmSync(dir, { recursive: true, force: true });
}

const seconds = ((Date.now() - started) / 1000).toFixed(1);
if (failures.length > 0) {
  console.log(`android check: ${failures.length} failed, ${passed} passed (${seconds} s)`);
  // Setting the exit code instead of calling process.exit lets pending output be written before
  // Node ends.
  process.exitCode = 1;
} else console.log(`android check: all ${passed} passed (${seconds} s)`);
