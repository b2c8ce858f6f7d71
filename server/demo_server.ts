// Demo release servers: the maker's (publishing the store itself under /appstore/) and the
// product's (publishing Corvell under /app/), each with a stable and a beta release whose
// package files are real APKs built like the release tool's. CORS is open for the simulated
// device. What each server publishes and how it misbehaves is its `DemoSite` (demo_site.ts);
// the admin API that changes it is described in demo_admin.ts.
//
// With `releasesDir` the servers serve that folder (appstore/manifest.json, app/manifest.json and
// the package and patch files these name, nothing else) instead of the seeds; publish, withdraw,
// package-size and patch-mode are then refused.
import { realpath, stat } from 'node:fs/promises';
import { type Server, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { DEMO_HOST, DEMO_MAKER_PORT, DEMO_PRODUCT_PORT, MAKER_APP, PRODUCT_APP } from './demo_releases';
import { handleAdmin } from './demo_admin';
import { DemoSite } from './demo_site';
import { HttpError, sendJson } from './http_helpers';

export type { ManifestMode, PackageMode } from './site_modes';
export type { Throttle } from './admin_input';
export { DEMO_PACKAGE_BYTES } from './demo_releases';

export interface DemoServerOptions {
  readonly makerPort?: number;
  readonly productPort?: number;
  readonly host?: string;
  /** A folder of real releases to serve instead of the seeds. */
  readonly releasesDir?: string;
  /**
   * The size of each server's demo packages after a start and every reset (padded, still real
   * signed APKs); a server left out serves the packages' own size. Not for a releases folder.
   */
  readonly packageBytes?: { readonly maker?: number; readonly product?: number };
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

/** Starts the maker's and the product's server; both stop with `close()`. */
export async function startDemoServers(options: DemoServerOptions = {}): Promise<DemoServers> {
  const host = options.host ?? DEMO_HOST;
  const releasesRoot =
    options.releasesDir === undefined ? undefined : await releasesFolder(options.releasesDir);
  const maker = new DemoSite(MAKER_APP, releasesRoot, options.packageBytes?.maker);
  const product = new DemoSite(PRODUCT_APP, releasesRoot, options.packageBytes?.product);
  if (releasesRoot !== undefined) {
    for (const site of [maker, product]) {
      await site.requireReleaseFile(site.app.manifestPath).catch(() => {
        throw new Error(`releases folder ${options.releasesDir}: no ${site.app.manifestPath.slice(1)} in it`);
      });
    }
  }
  const makerServer = await listen(maker, host, options.makerPort ?? DEMO_MAKER_PORT);
  let productServer: Server;
  try {
    productServer = await listen(product, host, options.productPort ?? DEMO_PRODUCT_PORT);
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

/** The real path of a releases folder, or an error that says in one line why it is none. */
async function releasesFolder(dir: string): Promise<string> {
  let root: string;
  try {
    root = await realpath(dir);
  } catch {
    throw new Error(`releases folder ${dir}: no such folder`);
  }
  if (!(await stat(root)).isDirectory()) throw new Error(`releases folder ${dir}: not a folder`);
  return root;
}

async function listen(demo: DemoSite, host: string, port: number): Promise<Server> {
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://demo.invalid').pathname;
    const answer = path.startsWith('/admin/')
      ? handleAdmin(demo, request, response, path)
      : demo.handle(request, response, path);
    answer.catch((error: unknown) => {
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
