/*
 * Each test has the Kotlin driver play one named scenario and compares the lines it prints with
 * what the transfer should have gone through. The sources are compiled once into `classes`, while
 * every test gets its own server and folder, which `run` hands to the driver along with the
 * scenario's name. A test therefore has to route `/app.apk` before it calls `run`. The body's
 * length and SHA-256 are worked out here in Node, so the driver's figures are checked against
 * values it did not supply.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { type TestServer, respond, startTestServer, trickle } from '../../src/testing/http_server';
import { packageBytes } from '../../src/testing/package_fixture';
import { type TempDir, makeTempDir } from '../../src/testing/temp_dir';
import { MODULE_SOURCES, REPO_ROOT, compiledKotlin, runDriver } from './jvm-build.mts';

// The native module's transfer registry (TransferRegistry.kt, with PackageTransfer.kt) on a plain
// JVM against a real local server: what a job transfer does when the JavaScript that started it
// goes away, and how the next one finds it. Compiled once per source text.

const SOURCES = [
  join(MODULE_SOURCES, 'PackageTransfer.kt'),
  join(MODULE_SOURCES, 'TransferRequest.kt'),
  // A transfer whose body is a patch rebuilds the package from it.
  join(MODULE_SOURCES, 'PackageRebuild.kt'),
  join(MODULE_SOURCES, 'PackagePatch.kt'),
  join(MODULE_SOURCES, 'TransferRegistry.kt'),
  join(REPO_ROOT, 'tools/kotlin/RegistryDriver.kt'),
];
const BODY = packageBytes(300_000, 7);
const digest = createHash('sha256').update(BODY).digest('hex');

let classes: string;
let server: TestServer;
let dir: TempDir;

function run(scenario: string): Promise<string[]> {
  return runDriver(classes, 'de.halvik.quilm.device.RegistryDriverKt', [
    scenario,
    server.url('/app.apk'),
    dir.path,
  ]);
}

beforeAll(() => {
  // Compiling has its own limit of 240,000 ms, four minutes, apart from the tests' time.
  classes = compiledKotlin('transfer-registry', SOURCES);
}, 240_000);
beforeEach(async () => {
  server = await startTestServer();
  dir = await makeTempDir();
});
afterEach(async () => {
  await server.close();
  await dir.remove();
});

const KEY = 'de.halvik.pelion.corvell';
/**
 * The head declares all 300,000 bytes before the body has come.
 */
const slowly = () => trickle(BODY, 10_000, 20, { headers: { 'content-length': String(BODY.length) } });

describe('the native transfer registry on a JVM', () => {
  it('keeps a job transfer going when its JavaScript goes; the next one attaches once and gets the whole file', async () => {
    server.route('/app.apk', slowly());
    const lines = await run('attach');
    // The whole output is compared, so an extra line or another order fails too. Once attached,
    // the key is no longer listed, and a further attempt ends in an error.
    expect(lines).toEqual([
      `ongoing ${KEY}:false`,
      `next result 200 ${BODY.length} true ${digest}`,
      'next heard progress true',
      'first heard more false',
      'ongoing none',
      'again error ERR_TRANSFER_NOT_ONGOING',
      'end',
    ]);
    // Checks the file itself as well as the printed digest, before `afterEach` removes the folder.
    expect(readFileSync(join(dir.path, 'one.part')).equals(BODY)).toBe(true);
  });

  it('keeps the result of a job transfer that ended while nobody waited, for one attach', async () => {
    server.route('/app.apk', slowly());
    expect(await run('finished')).toEqual([
      `ongoing ${KEY}:true`,
      `next result 200 ${BODY.length} true ${digest}`,
      'ongoing none',
      'end',
    ]);
  });

  it('stops a job transfer whose head its JavaScript did not answer, storing nothing', async () => {
    server.route('/app.apk', respond(200, BODY));
    // The status is still 200, but with 0 bytes and `-` where the other scenarios print a digest.
    expect(await run('unanswered')).toEqual([`ongoing ${KEY}:true`, 'next result 200 0 false -', 'end']);
  });

  it('ends a transfer without a job with its JavaScript, leaving nothing to attach to', async () => {
    server.route('/app.apk', slowly());
    expect(await run('nojob')).toEqual(['running false', 'ongoing none', 'end']);
  });

  it('refuses a second transfer of a key whose transfer runs', async () => {
    server.route('/app.apk', slowly());
    const lines = await run('twice');
    // `toContain` leaves open which of the two transfers reports first.
    expect(lines).toContain('second error ERR_TRANSFER_REQUEST');
    expect(lines).toContain('first error ERR_TRANSFER_CANCELLED');
  });
});
