// Helpers of the demo server tests: raw requests that show exactly what the server sent.
import { spawnSync } from 'node:child_process';
import { request } from 'node:http';

import { readApk } from '../devkit/apk/apk_file';
import { Manifest } from '../src/data/model/manifest';
import type { ManifestChannel } from '../src/data/model/manifest_channel';
import type { DemoApp } from './demo_releases';

export function hasAapt(): boolean {
  return spawnSync('aapt', ['version'], { stdio: 'ignore' }).status === 0;
}

export interface RawResponse {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: Buffer;
  /** How many separate pieces the body arrived in. */
  readonly pieces: number;
  /** Set when the connection ended before the response was complete. */
  readonly cut: boolean;
}

/** A GET that reports a cut connection instead of failing, with the bytes that did arrive. */
export function rawGet(
  url: string,
  onHeaders?: () => void,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method, headers }, (res) => {
      onHeaders?.();
      const parts: Buffer[] = [];
      let cut = false;
      res.on('data', (part: Buffer) => parts.push(part));
      res.on('aborted', () => (cut = true));
      res.on('error', () => (cut = true));
      res.on('close', () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: Buffer.concat(parts),
          pieces: parts.length,
          cut: cut || !res.complete,
        }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

export async function fetchManifest(url: string): Promise<Manifest> {
  const response = await fetch(url);
  expect(response.status).toBe(200);
  const manifest = Manifest.parse(new Uint8Array(await response.arrayBuffer()));
  if (manifest === undefined) throw new Error(`manifest at ${url} does not read`);
  return manifest;
}

export async function admin(origin: string, operation: string, body: unknown = {}): Promise<Response> {
  return fetch(`${origin}/admin/${operation}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
}

/** An admin operation that must succeed; a refusal fails the test with the server's reason. */
export async function adminOk(origin: string, operation: string, body: unknown = {}): Promise<void> {
  const response = await admin(origin, operation, body);
  expect(response.status, await response.text()).toBe(200);
}

export async function expectPackage(channel: ManifestChannel, app: DemoApp): Promise<void> {
  const response = await rawGet(channel.url);
  expect(response.status).toBe(200);
  expect(response.cut).toBe(false);
  expect(Number(response.headers['content-length'])).toBe(response.body.length);
  expect(readApk(new Uint8Array(response.body))).toEqual({
    packageName: app.package,
    versionCode: channel.versionCode,
    versionName: channel.versionName,
    label: app.label,
  });
}

/** A GET of a path exactly as written, which fetch would normalise. */
export function rawPath(origin: string, path: string): Promise<number> {
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const req = request({ hostname, port, path, method: 'GET' }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}
