/*
 * Checks over HTTP that a package size and a pace set on the demo servers show in what they serve.
 * The first suite gives the size at start, overrides it and resets it; the second lifts the pace
 * in the middle of a transfer. Sizes come from the manifest, so it is fetched anew after a change.
 * Fresh servers for each test keep one test's settings from reaching the next.
 */
import { MAKER_APP, PRODUCT_APP } from './demo_releases';
import { type DemoServers, startDemoServers } from './demo_server';
import { adminOk, expectPackage, fetchManifest } from './test_support';

describe('demo servers started with a package size', () => {
  let servers: DemoServers;
  beforeEach(async () => {
    // Only the product's server is given a size: the maker's keeps its packages' own.
    servers = await startDemoServers({ makerPort: 0, productPort: 0, packageBytes: { product: 300_000 } });
  });
  afterEach(async () => {
    await servers.close();
  });

  // A missing product size stays undefined here, so it fails the comparison with 300,000.
  const sizes = async () => {
    const product = await fetchManifest(servers.productUrl);
    const maker = await fetchManifest(servers.makerUrl);
    return { product: [product.stable.size, product.beta?.size], maker: maker.stable.size ?? 0 };
  };
  const set = (operation: string, body: unknown) => adminOk(servers.productOrigin, operation, body);

  it('serves readable packages of that size from the start, and again after a reset', async () => {
    const first = await sizes();
    expect(first.product).toEqual([300_000, 300_000]);
    expect(first.maker).toBeLessThan(100_000);
    const product = await fetchManifest(servers.productUrl);
    await expectPackage(product.stable, PRODUCT_APP);
    await expectPackage((await fetchManifest(servers.makerUrl)).stable, MAKER_APP);

    // An explicit null still means the packages' own size; a reset brings the start's size back.
    await set('package-size', { bytes: null });
    expect((await sizes()).product[0]).toBeLessThan(100_000);
    await set('reset', {});
    expect((await sizes()).product).toEqual([300_000, 300_000]);
    const state = (await (await fetch(`${servers.productOrigin}/admin/state`)).json()) as {
      packageSize: unknown;
    };
    expect(state.packageSize).toBe(300_000);
  });
});

describe('demo server pace', () => {
  let servers: DemoServers;
  beforeEach(async () => {
    servers = await startDemoServers({ makerPort: 0, productPort: 0 });
  });
  afterEach(async () => {
    await servers.close();
  });

  it('reaches a transfer under way when it changes', { timeout: 60_000 }, async () => {
    const set = (operation: string, body: unknown) => adminOk(servers.productOrigin, operation, body);
    await set('package-size', { bytes: 200_000 });
    // At this pace the body would take over half an hour.
    await set('throttle', { bytesPerSecond: 100, chunkBytes: 16 });
    const channel = (await fetchManifest(servers.productUrl)).stable;
    const response = await fetch(channel.url);
    const reader = response.body!.getReader();
    // Reading once makes sure the body is under way before the pace changes, and the small count
    // shows that the throttle holds it back.
    let received = (await reader.read()).value?.length ?? 0;
    expect(received).toBeLessThan(1000);
    // Between pieces the server waits 160 ms (16 bytes at 100 a second), then reads the pace
    // again, so the rest goes out unpaced and the test can end before its timeout.
    await set('throttle', { bytesPerSecond: null });
    for (let next = await reader.read(); !next.done; next = await reader.read())
      received += next.value.length;
    expect(received).toBe(200_000);
  });
});
