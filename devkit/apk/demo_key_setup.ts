// Vitest's global setup: the demo signing key exists before any test worker starts (they would
// otherwise race to make it), and the tests see the pins a development build has.
import { demoSignerDigest, ensureDemoSigningKey } from './demo_key';

export function setup(): void {
  ensureDemoSigningKey();
  const digest = demoSignerDigest();
  process.env.EXPO_PUBLIC_MAKER_SIGNER_SHA256 ??= digest;
  process.env.EXPO_PUBLIC_PRODUCT_SIGNER_SHA256 ??= digest;
}
