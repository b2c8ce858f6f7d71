// The network security configuration in the Android project that prebuild generated: the
// application's android:networkSecurityConfig, a main configuration that refuses cleartext and
// trusts the system's anchors, ISRG Root X1 and (when the build names them in
// HALVIK_TRUSTED_CA) the company's authorities, and development variants that allow cleartext to
// the loopback addresses only. What is expected is written out here, apart from the plugin.
import { X509Certificate } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const RESOURCE = '@xml/network_security_config';
// ISRG Root X1's SHA-256 fingerprint, as Let's Encrypt publishes it.
const ISRG_ROOT_X1_SHA256 =
  '96:BC:EC:06:26:49:76:F3:74:60:77:9A:CF:28:C5:A7:CF:E8:A3:C0:AA:E1:1A:8F:FC:EE:05:C0:BD:DF:08:C6';
const LOOPBACK = ['127.0.0.1', 'localhost'];
const DEVELOPMENT_VARIANTS = ['debug', 'debugOptimized'];

/** The SHA-256 fingerprints of the certificates of a PEM text. */
export function fingerprints(pem: string): string[] {
  return [...pem.matchAll(/-----BEGIN CERTIFICATE-----[\s\S]*?-----END CERTIFICATE-----/g)].map(
    (m) => new X509Certificate(m[0]).fingerprint256,
  );
}

/** The fingerprints, or none where a certificate does not read. */
function readableFingerprints(pem: string): string[] {
  try {
    return fingerprints(pem);
  } catch {
    return [];
  }
}

interface Parsed {
  baseCleartext?: string;
  anchors: string[];
  /** Hosts of domain-config blocks that permit cleartext. */
  cleartextHosts: string[];
}

function parse(xml: string): Parsed {
  const base = /<base-config\b([^>]*)>([\s\S]*?)<\/base-config>/.exec(xml);
  const anchors = [...(base?.[2] ?? '').matchAll(/<certificates\s+src="([^"]+)"/g)].map((m) => m[1] ?? '');
  const cleartextHosts = [...xml.matchAll(/<domain-config\b([^>]*)>([\s\S]*?)<\/domain-config>/g)]
    .filter((m) => /cleartextTrafficPermitted="true"/.test(m[1] ?? ''))
    .flatMap((m) => [...(m[2] ?? '').matchAll(/<domain\b[^>]*>([^<]+)<\/domain>/g)].map((d) => (d[1] ?? '').trim()));
  return {
    baseCleartext: /cleartextTrafficPermitted="(\w+)"/.exec(base?.[1] ?? '')?.[1],
    anchors,
    cleartextHosts,
  };
}

/**
 * Checks the configuration in `android` (the prebuilt project folder) built with `trustedCaFile`
 * (HALVIK_TRUSTED_CA, or undefined), reporting each finding through `check(what, ok, detail)`.
 */
export function checkNetworkSecurity(
  android: string,
  trustedCaFile: string | undefined,
  check: (what: string, ok: boolean, detail?: string) => void,
): void {
  const src = join(android, 'app/src');
  const manifest = readFileSync(join(src, 'main/AndroidManifest.xml'), 'utf8');
  const application = /<application\b[^>]*>/.exec(manifest)?.[0] ?? '';
  check(
    `the application's android:networkSecurityConfig is ${RESOURCE}`,
    application.includes(`android:networkSecurityConfig="${RESOURCE}"`),
    application,
  );
  const read = (file: string) => (existsSync(join(src, file)) ? readFileSync(join(src, file), 'utf8') : '');
  const raw = (anchor: string) => read(`main/res/raw/${anchor.replace('@raw/', '')}.pem`);
  const expectedAnchors = ['system', '@raw/isrg_root_x1', ...(trustedCaFile ? ['@raw/halvik_trusted_ca'] : [])];
  const main = parse(read('main/res/xml/network_security_config.xml'));
  check(
    'the main configuration refuses cleartext, to every host',
    main.baseCleartext === 'false' && main.cleartextHosts.length === 0,
    JSON.stringify(main),
  );
  check(
    `it trusts exactly ${expectedAnchors.join(', ')}`,
    JSON.stringify(main.anchors) === JSON.stringify(expectedAnchors),
    main.anchors.join(', '),
  );
  const isrg = readableFingerprints(raw('@raw/isrg_root_x1'));
  check('@raw/isrg_root_x1 is ISRG Root X1', JSON.stringify(isrg) === JSON.stringify([ISRG_ROOT_X1_SHA256]));
  if (trustedCaFile) {
    const shipped = readableFingerprints(raw('@raw/halvik_trusted_ca'));
    const given = fingerprints(readFileSync(trustedCaFile, 'utf8'));
    check(
      `@raw/halvik_trusted_ca holds the ${given.length} certificate(s) of HALVIK_TRUSTED_CA`,
      given.length > 0 && JSON.stringify(shipped) === JSON.stringify(given),
      shipped.join(', '),
    );
  } else {
    check('no company authority without HALVIK_TRUSTED_CA', raw('@raw/halvik_trusted_ca') === '');
  }
  for (const variant of DEVELOPMENT_VARIANTS) {
    const dev = parse(read(`${variant}/res/xml/network_security_config.xml`));
    check(
      `the ${variant} variant allows cleartext to ${LOOPBACK.join(' and ')} only, with the same anchors`,
      dev.baseCleartext === 'false' &&
        JSON.stringify([...dev.cleartextHosts].sort()) === JSON.stringify(LOOPBACK) &&
        JSON.stringify(dev.anchors) === JSON.stringify(expectedAnchors),
      JSON.stringify(dev),
    );
  }
}
