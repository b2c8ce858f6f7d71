/*
 * Tests a company's own certificate authority in two places: the update command on Node and the
 * Android project that prebuild generates. Before the tests, openssl creates two unrelated
 * authorities, each with a server certificate, in a temporary folder that both groups use. The
 * first group starts an HTTPS server with one of those certificates and runs the command as a
 * child process under different HALVIK_TRUSTED_CA values. The second generates Android projects
 * from copies of the repository, checks their network configuration, and then calls the plugin
 * directly with unusable files.
 */
import { execFile, execFileSync, spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { type TestServer, respond, startTestServer } from '../../src/testing/http_server';
import { expoEnv } from '../expo-env.mjs';
import { checkNetworkSecurity, fingerprints } from './network-security.mts';

const root = fileURLToPath(new URL('../..', import.meta.url));
/**
 * An absolute path, because the command is run with the temporary folder as its working directory.
 */
const tsx = join(root, 'node_modules', '.bin', 'tsx');
const require = createRequire(import.meta.url);
const plugin = require('../../plugins/network-security.js') as {
  networkSecurityResources(trustedCaFile: string | undefined): Record<string, string>;
};

/**
 * Set in the outer beforeAll and read when helpers run, so openssl and file must not be called
 * while the tests are still being declared.
 */
let dir: string;

/** Runs openssl in `dir`, failing the test with its message when it fails. */
function openssl(...args: string[]): void {
  // Standard error is piped so that the exception thrown on failure carries openssl's message.
  execFileSync('openssl', args, { cwd: dir, stdio: ['ignore', 'ignore', 'pipe'] });
}

/**
 * A certificate authority of its own and a server certificate for 127.0.0.1 that it issued, as
 * a company's authority issues its hosts' certificates: ca.pem, server.pem and server.key in dir.
 */
function makeCompanyCa(name: string): void {
  // Shared by both key pairs: a P-256 key, and -nodes to leave the key file unencrypted, so
  // nothing asks for a passphrase.
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  // With -x509 the request is signed by its own key, which makes it a root. The CA:TRUE and
  // keyCertSign extensions allow it to issue the server certificate below.
  openssl(
    'req',
    '-x509',
    ...ec,
    '-keyout',
    `${name}-ca.key`,
    '-out',
    `${name}-ca.pem`,
    '-days',
    '2',
    '-subj',
    `/O=${name}/CN=${name} Test Root CA`,
    '-addext',
    'basicConstraints=critical,CA:TRUE',
    '-addext',
    'keyUsage=critical,keyCertSign,cRLSign',
  );
  // Just a signing request; the authority turns it into a certificate in the last step.
  openssl('req', '-new', ...ec, '-keyout', `${name}-server.key`, '-out', `${name}-server.csr`, '-subj', '/CN=127.0.0.1');
  // The extensions are given at signing. The address has to appear as an IP in subjectAltName,
  // since Node matches an IP host against that and not against the common name.
  writeFileSync(
    join(dir, `${name}-server.ext`),
    'basicConstraints=CA:FALSE\nsubjectAltName=IP:127.0.0.1,DNS:localhost\nextendedKeyUsage=serverAuth\n',
  );
  // Signs with the authority's key, so this must follow the two earlier openssl calls and the
  // extension file. -CAcreateserial creates the serial number file if there is none yet.
  openssl(
    'x509',
    '-req',
    '-in',
    `${name}-server.csr`,
    '-CA',
    `${name}-ca.pem`,
    '-CAkey',
    `${name}-ca.key`,
    '-CAcreateserial',
    '-out',
    `${name}-server.pem`,
    '-days',
    '2',
    '-extfile',
    `${name}-server.ext`,
  );
}

const file = (name: string) => join(dir, name);

// Runs before the beforeAll of the first group, which reads the server key and certificate made
// here.
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'trusted-ca-'));
  makeCompanyCa('company');
  makeCompanyCa('other');
  // A company that runs two authorities names both in one file.
  writeFileSync(file('both-ca.pem'), readFileSync(file('company-ca.pem'), 'utf8') + readFileSync(file('other-ca.pem'), 'utf8'));
});

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('a company certificate authority on the Node host (check-updates)', () => {
  let server: TestServer;
  // Version code 21 stands against the 20 written to device.json below, so a successful fetch must
  // announce an update.
  const manifest = JSON.stringify({
    name: 'Corvell',
    package: 'de.halvik.pelion.corvell',
    stable: { versionName: '2.1.0', versionCode: 21, date: '2024-03-05', url: 'https://127.0.0.1/c.apk', patchNotes: {} },
  });

  beforeAll(async () => {
    server = await startTestServer(
      { '/app/manifest.json': respond(200, manifest) },
      { key: readFileSync(file('company-server.key'), 'utf8'), cert: readFileSync(file('company-server.pem'), 'utf8') },
    );
    writeFileSync(
      file('device.json'),
      JSON.stringify({
        installedApps: [{ applicationId: 'de.halvik.pelion.corvell', versionCode: 20 }],
        preferredLocales: ['en'],
      }),
    );
  });
  // The optional call covers a server that failed to start, so cleanup does not hide the original
  // error.
  afterAll(() => server?.close());

  // Resolves for failing runs too, so a test can assert the exit code. A clean exit gives 0, a
  // failing one its own code, and an error without a code, such as an end by signal, gives 1.
  function checkUpdates(env: Record<string, string>): Promise<{ code: number; stdout: string; stderr: string }> {
    // A value set on the developer's machine is dropped; otherwise the case without the variable
    // would not test its absence.
    const { HALVIK_TRUSTED_CA: _ignored, ...inherited } = process.env;
    return new Promise((resolve) => {
      // The call is asynchronous, which keeps this process's event loop free while the child runs.
      // The working directory is where the certificates lie, so cases can name company-ca.pem
      // without a folder.
      execFile(
        tsx,
        [join(root, 'tools', 'check-updates.ts'), '--state', file('device.json')],
        {
          cwd: dir,
          env: {
            ...inherited,
            // The store's own manifest is not served: only Corvell's counts here.
            EXPO_PUBLIC_MAKER_MANIFEST_URL: server.url('/appstore/manifest.json'),
            EXPO_PUBLIC_PRODUCT_MANIFEST_URL: server.url('/app/manifest.json'),
            ...env,
          },
        },
        (error, stdout, stderr) => resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr }),
      );
    });
  }
  // The whole of standard output, tabs and final line break included; any extra line would fail
  // the comparison.
  const update = '1\tAn Update is available\tCorvell Version 2.1.0 is available for download\n';

  // An undefined notification means empty output, and an undefined refusal means no message about
  // this manifest. The last case shows that naming some authority is not enough: it has to be the
  // one that issued the server's certificate.
  it.each<[string, Record<string, string>, string | undefined, RegExp | undefined]>([
    ['refuses the host without HALVIK_TRUSTED_CA', {}, undefined, /no manifest from https:\/\/127\.0\.0\.1:\d+\/app\/manifest\.json: unable to verify the first certificate/],
    ['fetches the manifest with it', { HALVIK_TRUSTED_CA: 'company-ca.pem' }, update, undefined],
    ['fetches it with a file of two authorities', { HALVIK_TRUSTED_CA: 'both-ca.pem' }, update, undefined],
    ['still refuses it with another authority only', { HALVIK_TRUSTED_CA: 'other-ca.pem' }, undefined, /app\/manifest\.json: unable to verify the first certificate/],
  ])('%s', async (_, env, notification, refusal) => {
    const result = await checkUpdates(env);
    // A refused host still ends with code 0, unlike the unreadable certificate file tested below.
    expect(result.code).toBe(0);
    expect(result.stdout).toBe(notification ?? '');
    // Only lines about Corvell's manifest are judged, because the store's manifest is not served
    // and may leave messages of its own.
    const corvell = result.stderr.split('\n').filter((l) => l.includes('/app/manifest.json'));
    if (refusal === undefined) expect(corvell).toEqual([]);
    else expect(corvell.join('\n')).toMatch(refusal);
  });

  it('names the variable when its file cannot be read', async () => {
    const result = await checkUpdates({ HALVIK_TRUSTED_CA: file('missing.pem') });
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(/HALVIK_TRUSTED_CA: cannot read .*missing\.pem/);
  });
});

describe("the app's network security configuration", () => {
  // Remembers the copy for afterEach, so it is removed even when an assertion fails midway. It
  // holds one folder, so a test should call prebuild once.
  let project: string | undefined;

  /** Runs prebuild in a fresh copy of the project; returns its android folder. */
  function prebuild(env: Record<string, string>): { android: string; output: string; ok: boolean } {
    const copy = mkdtempSync(join(tmpdir(), 'halvik-nsc-'));
    project = copy;
    // Prebuild writes its android folder into the project it runs in, so it gets a copy and the
    // repository stays untouched. A new file that the app configuration needs must be added to
    // these lists.
    for (const entry of ['app.config.ts', 'app.version.json', 'package.json', 'index.ts', 'tsconfig.json'])
      cpSync(join(root, entry), join(copy, entry));
    for (const entry of ['plugins', 'modules', 'src', 'assets'])
      cpSync(join(root, entry), join(copy, entry), { recursive: true });
    // Linked rather than copied, to spare duplicating the dependencies; removing the copy later
    // deletes the link and not its target.
    symlinkSync(join(root, 'node_modules'), join(copy, 'node_modules'), 'dir');
    // Prebuild sees the variable only when the test passes it.
    const { HALVIK_TRUSTED_CA: _ignored, ...inherited } = expoEnv();
    const result = spawnSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
      cwd: copy,
      encoding: 'utf8',
      env: { ...inherited, ...env },
    });
    return { android: join(copy, 'android'), ok: result.status === 0, output: `${result.stdout}${result.stderr}` };
  }
  afterEach(() => {
    if (project !== undefined) rmSync(project, { recursive: true, force: true });
    project = undefined;
  });

  // Tallies the verdicts for a generated project. The second argument is the authority file the
  // check should expect, which need not be the one the project was built with.
  function findings(android: string, trustedCaFile: string | undefined) {
    const failed: string[] = [];
    let passed = 0;
    checkNetworkSecurity(android, trustedCaFile, (what, ok) => (ok ? passed++ : failed.push(what)));
    return { passed, failed };
  }

  it('trusts the system, ISRG Root X1 and the authorities of HALVIK_TRUSTED_CA; cleartext only to loopback in development', () => {
    const { android, ok, output } = prebuild({ HALVIK_TRUSTED_CA: file('both-ca.pem') });
    // Looks at the printed text as well as the exit status, so an error that prebuild reports
    // without failing is caught too.
    expect(output).not.toMatch(/error/i);
    expect(ok).toBe(true);
    expect(findings(android, file('both-ca.pem'))).toEqual({ passed: 7, failed: [] });
    const raw = readFileSync(join(android, 'app/src/main/res/raw/halvik_trusted_ca.pem'), 'utf8');
    // One fingerprint for each authority in both-ca.pem.
    expect(fingerprints(raw)).toHaveLength(2);
    // The keys beside the certificates never reach the app.
    expect(raw).not.toContain('PRIVATE KEY');
  });

  it('without HALVIK_TRUSTED_CA: no company authority, and the check sees a cleartext host or a lost attribute', () => {
    const { android, ok } = prebuild({});
    expect(ok).toBe(true);
    // Without an authority the same number of checks passes, as the check is told to expect none.
    expect(findings(android, undefined)).toEqual({ passed: 7, failed: [] });
    // The check of a build that was given an authority fails on this one.
    expect(findings(android, file('company-ca.pem')).failed).toEqual([
      'it trusts exactly system, @raw/isrg_root_x1, @raw/halvik_trusted_ca',
      '@raw/halvik_trusted_ca holds the 1 certificate(s) of HALVIK_TRUSTED_CA',
      'the debug variant allows cleartext to 127.0.0.1 and localhost only, with the same anchors',
      'the debugOptimized variant allows cleartext to 127.0.0.1 and localhost only, with the same anchors',
    ]);
    const main = join(android, 'app/src/main/res/xml/network_security_config.xml');
    const xml = readFileSync(main, 'utf8');
    // From here the generated files are edited in place, so the assertion at the end sees both
    // changes together: a domain with cleartext allowed, and the manifest without its reference to
    // the configuration.
    writeFileSync(
      main,
      xml.replace(
        '</network-security-config>',
        '  <domain-config cleartextTrafficPermitted="true"><domain>releases.example.com</domain></domain-config>\n</network-security-config>',
      ),
    );
    const manifestFile = join(android, 'app/src/main/AndroidManifest.xml');
    writeFileSync(manifestFile, readFileSync(manifestFile, 'utf8').replace(/ android:networkSecurityConfig="[^"]*"/, ''));
    // Exactly two failures: each edit is noticed by its own check, and the remaining checks do not
    // react.
    expect(findings(android, undefined).failed).toEqual([
      "the application's android:networkSecurityConfig is @xml/network_security_config",
      'the main configuration refuses cleartext, to every host',
    ]);
  });

  // The key file comes from makeCompanyCa, and missing.pem is never created.
  it.each<[string, string, RegExp]>([
    ['a file without certificates', 'empty.pem', /HALVIK_TRUSTED_CA: .*empty\.pem holds no PEM certificate/],
    ['a file with a private key', 'company-ca.key', /HALVIK_TRUSTED_CA: .*company-ca\.key holds a "PRIVATE KEY" block: give a file of certificates only/],
    ['a missing file', 'missing.pem', /HALVIK_TRUSTED_CA: cannot read .*missing\.pem/],
  ])('the plugin refuses %s, naming the variable', (_, name, message) => {
    writeFileSync(file('empty.pem'), 'nothing here\n');
    // Calls the plugin's function directly, so these cases need no prebuild run.
    expect(() => plugin.networkSecurityResources(file(name))).toThrow(message);
  });
});
