/* global require, module, __dirname */
/* eslint-disable @typescript-eslint/no-require-imports -- Expo loads config plugins as CommonJS */
// The app's network security configuration (res/xml/network_security_config.xml, named by the
// application's android:networkSecurityConfig): the system's trust anchors, ISRG Root X1 (which
// Android 7.0, inside minSdk 24, does not carry, so it would refuse every host whose chain ends
// there), and the company's own certificate authorities when the build is given them in
// HALVIK_TRUSTED_CA (a path to a PEM file of one or more certificates). Cleartext is refused; a
// debug build's own copy of the file (src/debug/res) allows it to the loopback addresses only,
// for the demo release servers and Metro over `adb reverse`. With a network security
// configuration Android ignores android:usesCleartextTraffic, so that copy is what decides.
const fs = require('node:fs');
const path = require('node:path');
const { X509Certificate } = require('node:crypto');
const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');
const { writeResources } = require('./android-resources');

const CONFIG_XML = 'network_security_config';
const ISRG_ROOT_X1 = 'isrg_root_x1';
const TRUSTED_CA = 'halvik_trusted_ca';
const TRUSTED_CA_VARIABLE = 'HALVIK_TRUSTED_CA';
const LOOPBACK = ['127.0.0.1', 'localhost'];
// React Native's template lets its development variants (debug, debugOptimized) reach Metro in
// cleartext, with android:usesCleartextTraffic in their own manifests.
const DEVELOPMENT_VARIANTS = ['debug', 'debugOptimized'];

const PEM_BLOCK = /-----BEGIN ([A-Z0-9 ]+)-----[\s\S]*?-----END \1-----/g;

/**
 * The certificates of a PEM file, each block as one PEM text; throws naming the file when it
 * holds none, a block that does not read, or a private key (only certificates go into the app).
 */
function readCertificates(file) {
  let text;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    throw new Error(`${TRUSTED_CA_VARIABLE}: cannot read ${file}: ${error.message}`, { cause: error });
  }
  const certificates = [];
  for (const match of text.matchAll(PEM_BLOCK)) {
    if (match[1] !== 'CERTIFICATE') {
      throw new Error(
        `${TRUSTED_CA_VARIABLE}: ${file} holds a "${match[1]}" block: give a file of certificates only`,
      );
    }
    try {
      new X509Certificate(match[0]);
    } catch (error) {
      throw new Error(`${TRUSTED_CA_VARIABLE}: a certificate of ${file} does not read: ${error.message}`, {
        cause: error,
      });
    }
    certificates.push(match[0]);
  }
  if (certificates.length === 0) throw new Error(`${TRUSTED_CA_VARIABLE}: ${file} holds no PEM certificate`);
  return certificates;
}

function networkSecurityXml({ trustedCa, cleartextHosts }) {
  const anchors = [
    '      <certificates src="system" />',
    `      <certificates src="@raw/${ISRG_ROOT_X1}" />`,
    ...(trustedCa ? [`      <certificates src="@raw/${TRUSTED_CA}" />`] : []),
  ];
  const cleartext =
    cleartextHosts.length === 0
      ? []
      : [
          '  <domain-config cleartextTrafficPermitted="true">',
          ...cleartextHosts.map((host) => `    <domain includeSubdomains="false">${host}</domain>`),
          '  </domain-config>',
        ];
  return `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
  <base-config cleartextTrafficPermitted="false">
    <trust-anchors>
${anchors.join('\n')}
    </trust-anchors>
  </base-config>
${cleartext.length > 0 ? `${cleartext.join('\n')}\n` : ''}</network-security-config>
`;
}

/**
 * The files the plugin writes under android/app/src, by path: the main configuration, each
 * development variant's, and the certificates they name. `trustedCaFile` is the PEM file of the
 * company's authorities, or undefined.
 */
function networkSecurityResources(trustedCaFile) {
  const trustedCa = trustedCaFile === undefined ? undefined : readCertificates(trustedCaFile);
  const files = {
    [`main/res/xml/${CONFIG_XML}.xml`]: networkSecurityXml({ trustedCa, cleartextHosts: [] }),
    ...Object.fromEntries(
      DEVELOPMENT_VARIANTS.map((variant) => [
        `${variant}/res/xml/${CONFIG_XML}.xml`,
        networkSecurityXml({ trustedCa, cleartextHosts: LOOPBACK }),
      ]),
    ),
    [`main/res/raw/${ISRG_ROOT_X1}.pem`]: fs.readFileSync(
      path.join(__dirname, 'certificates', `${ISRG_ROOT_X1}.pem`),
      'utf8',
    ),
  };
  if (trustedCa) files[`main/res/raw/${TRUSTED_CA}.pem`] = `${trustedCa.join('\n')}\n`;
  return files;
}

/** The PEM file the build names in HALVIK_TRUSTED_CA, relative to the project, or undefined. */
function trustedCaFile(projectRoot, env = process.env) {
  const value = env[TRUSTED_CA_VARIABLE];
  return value ? path.resolve(projectRoot, value) : undefined;
}

const withNetworkSecurity = (config) => {
  config = withAndroidManifest(config, (cfg) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(cfg.modResults);
    application.$['android:networkSecurityConfig'] = `@xml/${CONFIG_XML}`;
    return cfg;
  });
  return withDangerousMod(config, [
    'android',
    async (cfg) => {
      const src = path.join(cfg.modRequest.platformProjectRoot, 'app', 'src');
      writeResources(src, networkSecurityResources(trustedCaFile(cfg.modRequest.projectRoot)));
      return cfg;
    },
  ]);
};

module.exports = withNetworkSecurity;
module.exports.networkSecurityResources = networkSecurityResources;
module.exports.NETWORK_SECURITY_RESOURCE = `@xml/${CONFIG_XML}`;
module.exports.TRUSTED_CA_VARIABLE = TRUSTED_CA_VARIABLE;
module.exports.DEVELOPMENT_VARIANTS = DEVELOPMENT_VARIANTS;
