// The setting of tests that walk the compiled-in catalogue: the maker's and the product's
// manifest servers on 127.0.0.1, and a test device in a temporary folder for every test.
import { type TestServer, startTestServer } from './http_server';
import { type TestPlatform, createTestPlatform } from './test_platform';

export interface CatalogueServers {
  /** Serves the store's own manifest at /appstore/manifest.json. */
  readonly maker: TestServer;
  /** Serves Corvell's manifest at /app/manifest.json. */
  readonly product: TestServer;
}

/**
 * Starts both servers and points the catalogue's manifest addresses at them. The catalogue
 * reads the addresses when it loads, so a test file calls this from `vi.hoisted`.
 */
export async function startCatalogueServers(): Promise<CatalogueServers> {
  const maker = await startTestServer();
  const product = await startTestServer();
  process.env.EXPO_PUBLIC_MAKER_MANIFEST_URL = maker.url('/appstore/manifest.json');
  process.env.EXPO_PUBLIC_PRODUCT_MANIFEST_URL = product.url('/app/manifest.json');
  return { maker, product };
}

export interface CatalogueSetup {
  readonly servers: CatalogueServers;
  device: TestPlatform;
  /** Installs `applicationId` at `versionCode` on the test device. */
  install(applicationId: string, versionCode: number): void;
}

/**
 * A fresh device and empty request logs before each test; the device removed after it, the
 * servers closed after the file's last test.
 */
export function catalogueSetup(servers: CatalogueServers): CatalogueSetup {
  const c: CatalogueSetup = {
    servers,
    device: undefined as unknown as TestPlatform,
    install: (applicationId, versionCode) =>
      c.device.platform.apps.install({ applicationId, versionCode: BigInt(versionCode), versionName: 'x' }),
  };
  beforeEach(async () => {
    c.device = await createTestPlatform();
    servers.maker.requests.length = 0;
    servers.product.requests.length = 0;
  });
  afterEach(async () => {
    await c.device.cleanup();
  });
  afterAll(async () => {
    await servers.maker.close();
    await servers.product.close();
  });
  return c;
}
