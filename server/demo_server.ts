// Demo release servers: the maker's (publishing the store itself under /appstore/) and the
// product's (publishing Corvell under /app/), each with a stable and a beta release whose
// package files are real APKs built by the release tool. CORS is open for the simulated device.
//
// Admin API, on each server, for the device panel and for tests. Requests come from the loopback
// interface only (and, from a browser, from a loopback page). Bodies and answers are JSON; every
// POST answers with the state, as GET /admin/state does.
//
//   GET  /admin/state            releases, modes, throttle and package size of this server
//   POST /admin/publish          {channel: "stable"|"beta", versionCode?, versionName?, date?, patchNotes?}
//                                publishes a new release on the channel and builds its package;
//                                without versionCode/versionName the channel's are bumped by one
//   POST /admin/withdraw         {channel: "beta"}  the manifest stops listing a beta release
//   POST /admin/reset            back to the seed releases, every mode "serve", no throttle, no size
//   POST /admin/package-mode     {mode: "serve"|"fail"|"drop"|"stall"} for every package file:
//                                fail answers 500; drop sends the full Content-Length, half the body,
//                                then cuts the connection; stall sends the headers and then nothing
//   POST /admin/manifest-mode    {mode: "serve"|"fail"|"garbage"}  500, or a 200 that is not JSON
//   POST /admin/throttle         {bytesPerSecond: number|null, chunkBytes?: number} paces package bodies
//   POST /admin/package-size     {bytes: number|null} makes every package file exactly this large
//                                (a stored padding entry, streamed, never held in memory)
//
// With `releasesDir` the servers serve that folder (appstore/manifest.json, app/manifest.json and
// the package files) instead of the seeds; publish, withdraw and package-size are then refused.
import { createReadStream } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import { type IncomingMessage, type Server, type ServerResponse, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, sep } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { crc32 } from 'node:zlib';

import { stringify } from 'lossless-json';

import { type ApkInfo, apkEntries } from '../src/apk/apk_file';
import { isLoopbackHost } from '../src/util/url';
import { apkFileName, buildApk, manifestDocument } from '../tools/release';
import {
  DEMO_HOST,
  DEMO_MAKER_PORT,
  DEMO_PRODUCT_PORT,
  type DemoApp,
  type DemoChannelName,
  type DemoPatchNotes,
  type DemoRelease,
  MAKER_APP,
  PRODUCT_APP,
} from './demo_releases';

export interface DemoServerOptions {
  readonly makerPort?: number;
  readonly productPort?: number;
  readonly host?: string;
  /** A folder of real releases to serve instead of the seeds. */
  readonly releasesDir?: string;
}

export type PackageMode = 'serve' | 'fail' | 'drop' | 'stall';
export type ManifestMode = 'serve' | 'fail' | 'garbage';

export interface Throttle {
  readonly bytesPerSecond: number;
  readonly chunkBytes: number;
}

export interface DemoServers {
  /** Manifest address of the store on the maker's server. */
  readonly makerUrl: string;
  /** Manifest address of Corvell on the product's server. */
  readonly productUrl: string;
  readonly makerOrigin: string;
  readonly productOrigin: string;
  close(): Promise<void>;
}

const PACKAGE_MODES: readonly PackageMode[] = ['serve', 'fail', 'drop', 'stall'];
const MANIFEST_MODES: readonly ManifestMode[] = ['serve', 'fail', 'garbage'];
const DEFAULT_CHUNK_BYTES = 16 * 1024;
const STREAM_CHUNK_BYTES = 64 * 1024;
/** Beyond 4 GiB the archive would need zip64, which the padded writer does not produce. */
const MAX_PACKAGE_BYTES = 2 ** 32 - 1024 * 1024;
const MAX_ADMIN_BODY = 256 * 1024;
const PADDING_ENTRY = 'assets/padding.bin';

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** Starts the maker's and the product's server; both stop with `close()`. */
export async function startDemoServers(options: DemoServerOptions = {}): Promise<DemoServers> {
  const host = options.host ?? DEMO_HOST;
  const releasesRoot = options.releasesDir === undefined ? undefined : await realpath(options.releasesDir);
  const maker = new DemoSite(MAKER_APP, releasesRoot);
  const product = new DemoSite(PRODUCT_APP, releasesRoot);
  if (releasesRoot !== undefined) {
    for (const site of [maker, product]) await site.requireReleaseFile(site.app.manifestPath);
  }
  const makerServer = await site(maker, host, options.makerPort ?? DEMO_MAKER_PORT);
  let productServer: Server;
  try {
    productServer = await site(product, host, options.productPort ?? DEMO_PRODUCT_PORT);
  } catch (error) {
    await stop(makerServer);
    throw error;
  }
  return {
    makerUrl: maker.origin + MAKER_APP.manifestPath,
    productUrl: product.origin + PRODUCT_APP.manifestPath,
    makerOrigin: maker.origin,
    productOrigin: product.origin,
    close: async () => {
      await Promise.all([stop(makerServer), stop(productServer)]);
    },
  };
}

async function site(demo: DemoSite, host: string, port: number): Promise<Server> {
  const server = createServer((request, response) => {
    demo.handle(request, response).catch((error: unknown) => {
      if (!response.headersSent) {
        const status = error instanceof HttpError ? error.status : 500;
        sendJson(response, status, { error: error instanceof Error ? error.message : String(error) });
      } else {
        response.destroy();
      }
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address() as AddressInfo;
  const urlHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  demo.origin = `http://${urlHost}:${address.port}`;
  return server;
}

async function stop(server: Server): Promise<void> {
  // Stalled and throttled transfers would otherwise keep close() waiting.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
}

interface Channels {
  stable: DemoRelease;
  beta: DemoRelease | undefined;
}

/** One server's state: what it publishes and how it misbehaves. */
class DemoSite {
  origin = '';
  private channels: Channels;
  private packageMode: PackageMode = 'serve';
  private manifestMode: ManifestMode = 'serve';
  private throttle: Throttle | undefined;
  private packageSize: number | undefined;
  /** Package files by path; earlier releases stay downloadable, as on a real server. */
  private readonly packages = new Map<string, ApkInfo>();
  private readonly built = new Map<string, Uint8Array>();

  constructor(
    readonly app: DemoApp,
    private readonly releasesRoot: string | undefined,
  ) {
    this.channels = { stable: app.stable, beta: app.beta };
    this.registerPackages();
  }

  async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? '/', 'http://demo.invalid');
    const path = url.pathname;
    if (path.startsWith('/admin/')) return this.admin(request, response, path);
    response.setHeader('Access-Control-Allow-Origin', '*');
    response.setHeader('Access-Control-Expose-Headers', 'Content-Length');
    if (request.method === 'OPTIONS') return preflight(request, response);
    if (request.method !== 'GET' && request.method !== 'HEAD') throw new HttpError(405, 'method not allowed');
    if (this.releasesRoot !== undefined) return this.serveFolder(request, response, path);
    if (path === this.app.manifestPath) return this.serveManifest(response, this.manifestText());
    const info = this.packages.get(path);
    if (info === undefined) throw new HttpError(404, 'not found');
    return this.servePackage(request, response, info);
  }

  // ---- releases

  private packagePath(channel: DemoChannelName, release: DemoRelease): string {
    return `${this.app.packagesPath}${channel}/${apkFileName(this.app.package, release.versionCode)}`;
  }

  private registerPackages(): void {
    for (const channel of ['stable', 'beta'] as const) {
      const release = this.channels[channel];
      if (release === undefined) continue;
      this.packages.set(this.packagePath(channel, release), {
        packageName: this.app.package,
        versionCode: release.versionCode,
        versionName: release.versionName,
        label: this.app.label,
      });
    }
  }

  private manifestText(): string {
    const entry = (channel: DemoChannelName, release: DemoRelease) => ({
      versionName: release.versionName,
      versionCode: release.versionCode,
      date: release.date,
      url: this.origin + this.packagePath(channel, release),
      patchNotes: release.patchNotes,
    });
    return manifestDocument({
      name: this.app.name,
      package: this.app.package,
      stable: entry('stable', this.channels.stable),
      beta: this.channels.beta === undefined ? undefined : entry('beta', this.channels.beta),
    });
  }

  private packageBytes(path: string, info: ApkInfo): Uint8Array {
    let bytes = this.built.get(path);
    if (bytes === undefined) {
      bytes = buildApk(info);
      this.built.set(path, bytes);
    }
    return bytes;
  }

  // ---- serving

  private serveManifest(response: ServerResponse, text: string): void {
    response.setHeader('Cache-Control', 'no-store');
    if (this.manifestMode === 'fail') throw new HttpError(500, 'manifest unavailable');
    const body = Buffer.from(
      this.manifestMode === 'garbage' ? text.slice(0, Math.floor(text.length / 2)) : text,
    );
    response.writeHead(200, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': body.length,
    });
    response.end(body);
  }

  private async servePackage(
    request: IncomingMessage,
    response: ServerResponse,
    info: ApkInfo,
  ): Promise<void> {
    const path = new URL(request.url ?? '/', 'http://demo.invalid').pathname;
    if (this.packageSize === undefined) {
      const bytes = this.packageBytes(path, info);
      return this.sendPackage(request, response, bytes.length, chunksOf(bytes));
    }
    const padding = Math.max(0, this.packageSize - paddedApkSize(info, 0));
    return this.sendPackage(request, response, paddedApkSize(info, padding), paddedApk(info, padding));
  }

  private async serveFolder(request: IncomingMessage, response: ServerResponse, path: string): Promise<void> {
    const file = await this.requireReleaseFile(path);
    const size = (await stat(file)).size;
    if (extname(file) === '.json') {
      return this.serveManifest(response, await readFile(file, 'utf8'));
    }
    return this.sendPackage(
      request,
      response,
      size,
      createReadStream(file, { highWaterMark: STREAM_CHUNK_BYTES }),
    );
  }

  /** The file under the releases folder that a request path names; never anything outside it. */
  async requireReleaseFile(path: string): Promise<string> {
    const root = this.releasesRoot;
    if (root === undefined) throw new HttpError(404, 'not found');
    let relative: string;
    try {
      relative = decodeURIComponent(path);
    } catch {
      throw new HttpError(400, 'bad path');
    }
    const segments = relative.split('/').filter((segment) => segment !== '');
    if (segments.some((s) => s === '..' || s === '.' || s.includes('\\') || s.includes('\0'))) {
      throw new HttpError(404, 'not found');
    }
    let file: string;
    try {
      file = await realpath(join(root, ...segments));
    } catch {
      throw new HttpError(404, `not found: ${path}`);
    }
    if (!file.startsWith(root + sep) || !(await stat(file)).isFile())
      throw new HttpError(404, `not found: ${path}`);
    return file;
  }

  private async sendPackage(
    request: IncomingMessage,
    response: ServerResponse,
    size: number,
    body: AsyncIterable<Uint8Array> | Iterable<Uint8Array>,
  ): Promise<void> {
    if (this.packageMode === 'fail') throw new HttpError(500, 'package unavailable');
    response.writeHead(200, {
      'Content-Type': 'application/vnd.android.package-archive',
      'Content-Length': size,
      'Cache-Control': 'no-store',
    });
    if (request.method === 'HEAD') {
      response.end();
      return;
    }
    if (this.packageMode === 'stall') {
      response.flushHeaders();
      return;
    }
    const limit = this.packageMode === 'drop' ? Math.floor(size / 2) : size;
    const throttle = this.throttle;
    let sent = 0;
    for await (const chunk of body) {
      for (const piece of throttle === undefined ? [chunk] : chunksOf(chunk, throttle.chunkBytes)) {
        const part = piece.subarray(0, limit - sent);
        if (response.destroyed) return;
        if (!response.write(part)) await drained(response);
        sent += part.length;
        if (sent >= limit) break;
        if (throttle !== undefined) await sleep((piece.length / throttle.bytesPerSecond) * 1000);
      }
      if (sent >= limit) break;
    }
    if (this.packageMode === 'drop') {
      // Let the half body reach the client, then cut the connection before the promised end.
      await new Promise<void>((resolve) => response.write(new Uint8Array(0), () => resolve()));
      response.socket?.destroy();
      return;
    }
    response.end();
  }

  // ---- admin

  private async admin(request: IncomingMessage, response: ServerResponse, path: string): Promise<void> {
    if (!isLoopbackAddress(request.socket.remoteAddress)) throw new HttpError(403, 'admin is local only');
    const origin = request.headers.origin;
    if (origin !== undefined) {
      if (!isLoopbackOrigin(origin)) throw new HttpError(403, 'admin is local only');
      response.setHeader('Access-Control-Allow-Origin', origin);
      response.setHeader('Vary', 'Origin');
    }
    if (request.method === 'OPTIONS') return preflight(request, response);
    if (path === '/admin/state' && request.method === 'GET') return sendJson(response, 200, this.state());
    if (request.method !== 'POST') throw new HttpError(405, 'use POST');
    const body = await readJsonBody(request);
    switch (path) {
      case '/admin/publish':
        this.requireSeeds();
        this.publish(body);
        break;
      case '/admin/withdraw':
        this.requireSeeds();
        if (body.channel !== 'beta') throw new HttpError(400, 'only the beta release can be withdrawn');
        this.channels = { ...this.channels, beta: undefined };
        break;
      case '/admin/reset':
        this.reset();
        break;
      case '/admin/package-mode':
        this.packageMode = oneOf(body.mode, PACKAGE_MODES, 'mode');
        break;
      case '/admin/manifest-mode':
        this.manifestMode = oneOf(body.mode, MANIFEST_MODES, 'mode');
        break;
      case '/admin/throttle':
        if (body.bytesPerSecond === null || body.bytesPerSecond === undefined) {
          this.throttle = undefined;
        } else {
          this.throttle = {
            bytesPerSecond: positiveNumber(body.bytesPerSecond, 'bytesPerSecond'),
            chunkBytes:
              body.chunkBytes === undefined
                ? DEFAULT_CHUNK_BYTES
                : Math.ceil(positiveNumber(body.chunkBytes, 'chunkBytes')),
          };
        }
        break;
      case '/admin/package-size':
        this.requireSeeds();
        if (body.bytes === null || body.bytes === undefined) {
          this.packageSize = undefined;
        } else {
          const bytes = positiveNumber(body.bytes, 'bytes');
          if (!Number.isInteger(bytes) || bytes > MAX_PACKAGE_BYTES) {
            throw new HttpError(400, `bytes must be a whole number up to ${MAX_PACKAGE_BYTES}`);
          }
          this.packageSize = bytes;
        }
        break;
      default:
        throw new HttpError(404, 'no such admin operation');
    }
    sendJson(response, 200, this.state());
  }

  private requireSeeds(): void {
    if (this.releasesRoot !== undefined)
      throw new HttpError(409, 'serving a releases folder; it is not changed');
  }

  private reset(): void {
    this.channels = { stable: this.app.stable, beta: this.app.beta };
    this.packageMode = 'serve';
    this.manifestMode = 'serve';
    this.throttle = undefined;
    this.packageSize = undefined;
    this.packages.clear();
    this.built.clear();
    this.registerPackages();
  }

  private publish(body: Record<string, unknown>): void {
    const channel = oneOf(body.channel, ['stable', 'beta'] as const, 'channel');
    const previous = this.channels[channel] ?? this.channels.stable;
    const versionCode =
      body.versionCode === undefined ? previous.versionCode + 1n : wholeNumber(body.versionCode);
    const versionName =
      body.versionName === undefined
        ? bumpVersionName(previous.versionName)
        : text(body.versionName, 'versionName');
    const release: DemoRelease = {
      versionCode,
      versionName,
      date: body.date === undefined ? new Date().toISOString().slice(0, 10) : text(body.date, 'date'),
      patchNotes: body.patchNotes === undefined ? maintenanceNotes(versionName) : patchNotes(body.patchNotes),
    };
    this.channels = { ...this.channels, [channel]: release };
    this.registerPackages();
  }

  private state(): unknown {
    return {
      name: this.app.name,
      package: this.app.package,
      manifestUrl: this.origin + this.app.manifestPath,
      releasesDir: this.releasesRoot !== undefined,
      stable: this.channels.stable,
      beta: this.channels.beta ?? null,
      packageMode: this.packageMode,
      manifestMode: this.manifestMode,
      throttle: this.throttle ?? null,
      packageSize: this.packageSize ?? null,
    };
  }
}

// ---- package bodies

function* chunksOf(bytes: Uint8Array, size = STREAM_CHUNK_BYTES): Generator<Uint8Array> {
  for (let at = 0; at < bytes.length; at += size) yield bytes.subarray(at, at + size);
}

/**
 * A package whose archive ends in a stored padding entry of `padding` generated bytes. Every
 * entry is stored with its sizes and checksum in the local header (no data descriptors), so the
 * archive's length is known before the first byte goes out and Android's zip reader finds the
 * local and central records in agreement.
 */
function* paddedApk(info: ApkInfo, padding: number): Generator<Uint8Array> {
  const entries: StoredEntry[] = Object.entries(apkEntries(info)).map(([name, bytes]) => ({
    name,
    size: bytes.length,
    crc: crc32(bytes),
    body: () => [bytes],
  }));
  entries.push({
    name: PADDING_ENTRY,
    size: padding,
    crc: paddingCrc(padding),
    body: () => paddingBytes(padding),
  });
  yield* storedZip(entries);
}

/** Length of that archive: per entry a local and a central header, each with the name, and the data. */
function paddedApkSize(info: ApkInfo, padding: number): number {
  const entries: [string, number][] = Object.entries(apkEntries(info)).map(([name, bytes]) => [
    name,
    bytes.length,
  ]);
  entries.push([PADDING_ENTRY, padding]);
  let size = ZIP_END_SIZE;
  for (const [name, length] of entries) {
    size += ZIP_LOCAL_HEADER + ZIP_CENTRAL_HEADER + 2 * Buffer.byteLength(name) + length;
  }
  return size;
}

interface StoredEntry {
  readonly name: string;
  readonly size: number;
  readonly crc: number;
  body(): Iterable<Uint8Array>;
}

const ZIP_LOCAL_HEADER = 30;
const ZIP_CENTRAL_HEADER = 46;
const ZIP_END_SIZE = 22;
// 2020-01-01 00:00 in MS-DOS form.
const DOS_TIME = 0;
const DOS_DATE = ((2020 - 1980) << 9) | (1 << 5) | 1;

function* storedZip(entries: readonly StoredEntry[]): Generator<Uint8Array> {
  const central: Uint8Array[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name, 'utf8');
    const local = Buffer.alloc(ZIP_LOCAL_HEADER + name.length);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4); // version needed
    local.writeUInt16LE(0, 6); // flags
    local.writeUInt16LE(0, 8); // stored
    local.writeUInt16LE(DOS_TIME, 10);
    local.writeUInt16LE(DOS_DATE, 12);
    local.writeUInt32LE(entry.crc, 14);
    local.writeUInt32LE(entry.size, 18);
    local.writeUInt32LE(entry.size, 22);
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(0, 28);
    name.copy(local, ZIP_LOCAL_HEADER);
    const record = Buffer.alloc(ZIP_CENTRAL_HEADER + name.length);
    record.writeUInt32LE(0x02014b50, 0);
    record.writeUInt16LE(20, 4); // version made by
    record.writeUInt16LE(20, 6); // version needed
    record.writeUInt16LE(0, 8);
    record.writeUInt16LE(0, 10);
    record.writeUInt16LE(DOS_TIME, 12);
    record.writeUInt16LE(DOS_DATE, 14);
    record.writeUInt32LE(entry.crc, 16);
    record.writeUInt32LE(entry.size, 20);
    record.writeUInt32LE(entry.size, 24);
    record.writeUInt16LE(name.length, 28);
    record.writeUInt32LE(offset, 42);
    name.copy(record, ZIP_CENTRAL_HEADER);
    central.push(record);
    yield local;
    yield* entry.body();
    offset += local.length + entry.size;
  }
  const directorySize = central.reduce((sum, record) => sum + record.length, 0);
  yield* central;
  const end = Buffer.alloc(ZIP_END_SIZE);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directorySize, 12);
  end.writeUInt32LE(offset, 16);
  yield end;
}

function* paddingBytes(length: number): Generator<Uint8Array> {
  const pattern = paddingBlock();
  for (let left = length; left > 0; left -= pattern.length)
    yield pattern.subarray(0, Math.min(left, pattern.length));
}

const paddingCrcs = new Map<number, number>();

/** The padding's checksum, computed once per length: the header needs it before the bytes. */
function paddingCrc(length: number): number {
  let crc = paddingCrcs.get(length);
  if (crc === undefined) {
    crc = 0;
    for (const chunk of paddingBytes(length)) crc = crc32(chunk, crc);
    paddingCrcs.set(length, crc);
  }
  return crc;
}

let block: Uint8Array | undefined;

/** Pseudo-random bytes, so that nothing on the way can compress the padding away. */
function paddingBlock(): Uint8Array {
  if (block === undefined) {
    block = new Uint8Array(STREAM_CHUNK_BYTES);
    let state = 0x9e3779b9;
    for (let i = 0; i < block.length; i++) {
      state ^= state << 13;
      state ^= state >>> 17;
      state ^= state << 5;
      block[i] = state & 0xff;
    }
  }
  return block;
}

function drained(response: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      response.off('drain', done);
      response.off('close', done);
      resolve();
    };
    response.on('drain', done);
    response.on('close', done);
  });
}

// ---- HTTP helpers

function preflight(request: IncomingMessage, response: ServerResponse): void {
  response.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
  response.setHeader(
    'Access-Control-Allow-Headers',
    request.headers['access-control-request-headers'] ?? 'Content-Type',
  );
  response.setHeader('Access-Control-Max-Age', '600');
  if (request.headers['access-control-request-private-network'] === 'true') {
    response.setHeader('Access-Control-Allow-Private-Network', 'true');
  }
  response.writeHead(204);
  response.end();
}

function sendJson(response: ServerResponse, status: number, value: unknown): void {
  const body = Buffer.from(`${stringify(value, null, 2) ?? 'null'}\n`);
  response.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': body.length,
    'Cache-Control': 'no-store',
  });
  response.end(body);
}

async function readJsonBody(request: IncomingMessage): Promise<Record<string, unknown>> {
  const parts: Buffer[] = [];
  let length = 0;
  for await (const part of request as AsyncIterable<Buffer>) {
    length += part.length;
    if (length > MAX_ADMIN_BODY) throw new HttpError(413, 'body too large');
    parts.push(part);
  }
  const textBody = Buffer.concat(parts).toString('utf8').trim();
  if (textBody === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(textBody);
  } catch {
    throw new HttpError(400, 'body is not JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new HttpError(400, 'body must be an object');
  return value as Record<string, unknown>;
}

function isLoopbackAddress(address: string | undefined): boolean {
  if (address === undefined) return false;
  const plain = address.startsWith('::ffff:') ? address.slice(7) : address;
  return plain === '::1' || isLoopbackHost(plain);
}

function isLoopbackOrigin(origin: string): boolean {
  try {
    const url = new URL(origin);
    return (
      (url.protocol === 'http:' || url.protocol === 'https:') &&
      isLoopbackHost(url.hostname.replace(/^\[|\]$/g, ''))
    );
  } catch {
    return false;
  }
}

function oneOf<T extends string>(value: unknown, allowed: readonly T[], name: string): T {
  if (typeof value === 'string' && (allowed as readonly string[]).includes(value)) return value as T;
  throw new HttpError(400, `${name} must be one of ${allowed.join(', ')}`);
}

function positiveNumber(value: unknown, name: string): number {
  if (typeof value === 'number' && Number.isFinite(value) && value > 0) return value;
  throw new HttpError(400, `${name} must be a positive number`);
}

function wholeNumber(value: unknown): bigint {
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return BigInt(value);
  if (typeof value === 'string' && /^[0-9]{1,19}$/.test(value) && BigInt(value) < 2n ** 63n)
    return BigInt(value);
  throw new HttpError(400, 'versionCode must be a non-negative integer (a string for large ones)');
}

function text(value: unknown, name: string): string {
  if (typeof value === 'string' && value !== '') return value;
  throw new HttpError(400, `${name} must be a text`);
}

function patchNotes(value: unknown): Record<string, DemoPatchNotes> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new HttpError(400, 'patchNotes must be an object by language code');
  }
  const result: Record<string, DemoPatchNotes> = {};
  for (const [language, notes] of Object.entries(value)) {
    const lists = {} as Record<keyof DemoPatchNotes, string[]>;
    for (const key of ['added', 'fixed', 'improved', 'information'] as const) {
      const list: unknown =
        typeof notes === 'object' && notes !== null ? (notes as Record<string, unknown>)[key] : undefined;
      if (list !== undefined && !(Array.isArray(list) && list.every((item) => typeof item === 'string'))) {
        throw new HttpError(400, `patchNotes.${language}.${key} must be a list of texts`);
      }
      lists[key] = list === undefined ? [] : (list as string[]);
    }
    result[language] = lists;
  }
  return result;
}

/** "1.1.0" becomes "1.1.1", "1.2.0-beta.1" becomes "1.2.0-beta.2": the last number goes up. */
export function bumpVersionName(name: string): string {
  const match = /^(.*?)(\d+)(\D*)$/.exec(name);
  if (match === null) return `${name}.1`;
  return `${match[1] ?? ''}${(BigInt(match[2] ?? '0') + 1n).toString()}${match[3] ?? ''}`;
}

function maintenanceNotes(versionName: string): Record<string, DemoPatchNotes> {
  return {
    de: {
      added: [],
      fixed: ['Kleinere Fehler behoben'],
      improved: ['Stabilität verbessert'],
      information: [`Wartungsversion ${versionName}.`],
    },
    en: {
      added: [],
      fixed: ['Minor bugs fixed'],
      improved: ['Improved stability'],
      information: [`Maintenance release ${versionName}.`],
    },
  };
}
