// What a fleet draws from the release host for one update check each while nothing changed:
// 1,000 phones, each with its offline copies from an earlier check, against the demo servers,
// once as phones without validators (every answer a full manifest) and once asking with the
// ETag and Last-Modified they kept (every answer a 304). The bytes are those the host sends,
// headers included, counted on the wire by a relay in front of each server.
import { rm } from 'node:fs/promises';
import { type AddressInfo, type Server, type Socket, connect, createServer } from 'node:net';
import { join } from 'node:path';

import { StoreApp } from '../src/data/model/store_app';
import { fetchManifest } from '../src/network/manifest_fetch';
import { MANIFEST_VALIDATORS_FILE } from '../src/network/offline_manifest';
import { createNodePlatform, type NodePlatform } from '../src/platform/node';
import { makeTempDir } from '../src/testing/temp_dir';
import { startDemoServers } from '../server/demo_server';

const PHONES = 1000;
const AT_ONCE = 50;

/** A TCP relay to `target` that counts the bytes the target sends back. */
async function countingRelay(
  target: URL,
): Promise<{ origin: string; sent: () => number; close(): Promise<void> }> {
  let sent = 0;
  const sockets = new Set<Socket>();
  const server: Server = createServer((client) => {
    const upstream = connect(Number(target.port), target.hostname);
    sockets.add(client).add(upstream);
    upstream.on('data', (chunk: Buffer) => void (sent += chunk.length));
    client.pipe(upstream).pipe(client);
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    sent: () => sent,
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

async function eachPhone(phones: readonly NodePlatform[], work: (phone: NodePlatform) => Promise<void>) {
  for (let at = 0; at < phones.length; at += AT_ONCE) {
    await Promise.all(phones.slice(at, at + AT_ONCE).map(work));
  }
}

async function main(): Promise<void> {
  const servers = await startDemoServers({ makerPort: 0, productPort: 0 });
  const maker = await countingRelay(new URL(servers.makerUrl));
  const product = await countingRelay(new URL(servers.productUrl));
  const dir = await makeTempDir('halvik-fleet-');
  try {
    const entry = (name: string, applicationId: string, url: string, origin: string) =>
      new StoreApp({
        name,
        subtitle: '',
        applicationId,
        logoName: 'corvell-logo.svg',
        manifestUrl: origin + new URL(url).pathname,
      });
    const apps = [
      entry('Halvik Appstore', 'de.halvik.quilm.appstore', servers.makerUrl, maker.origin),
      entry('Corvell', 'de.halvik.pelion.corvell', servers.productUrl, product.origin),
    ];
    const phones = Array.from({ length: PHONES }, (_, i) =>
      createNodePlatform({ root: join(dir.path, `${i}`) }),
    );
    const check = (phone: NodePlatform) =>
      eachApp(async (app) => {
        if ((await fetchManifest({ http: phone.http, files: phone.files }, app)) === undefined) {
          throw new Error(`no manifest of ${app.name}`);
        }
      });
    const eachApp = async (work: (app: StoreApp) => Promise<void>) => {
      for (const app of apps) await work(app);
    };
    const drawn = () => maker.sent() + product.sent();

    // The earlier check: every phone keeps its copies and their validators.
    await eachPhone(phones, check);

    const dropValidators = (phone: NodePlatform) =>
      eachApp(async (app) => {
        await rm(join(phone.supportDirectory, app.applicationId, MANIFEST_VALIDATORS_FILE), { force: true });
      });
    await eachPhone(phones, dropValidators);
    let before = drawn();
    await eachPhone(phones, check);
    const full = drawn() - before;

    // The check above kept validators again; now every phone asks with them.
    before = drawn();
    await eachPhone(phones, check);
    const conditional = drawn() - before;

    const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
    console.log(`${PHONES} phones, ${apps.length} manifests each, nothing changed since their last check`);
    console.log(
      `without conditional requests: ${kib(full)} from the host (${(full / PHONES).toFixed(0)} bytes a phone)`,
    );
    console.log(
      `with conditional requests:    ${kib(conditional)} from the host (${(conditional / PHONES).toFixed(0)} bytes a phone)`,
    );
    console.log(`ratio: ${(conditional / full).toFixed(3)} (goal: 0.1 or less)`);
  } finally {
    await maker.close();
    await product.close();
    await servers.close();
    await dir.remove();
  }
}

void main();
