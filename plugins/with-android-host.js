/* global require, module */
/* eslint-disable @typescript-eslint/no-require-imports -- Expo loads config plugins as CommonJS */
// Android side of the app configuration: which packages the store may see, the FileProvider for
// the package installer's fallback, the notification icon "system_update", and the schema of the
// managed configuration a company's device management may set.
const fs = require('node:fs');
const path = require('node:path');
const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');
const {
  RESTRICTIONS_META_DATA,
  RESTRICTIONS_RESOURCE,
  managedConfigurationResources,
} = require('./managed-configuration');
const { writeResources } = require('./android-resources');
const withBackupRules = require('./backup-rules');
const withNetworkSecurity = require('./network-security');

const FILE_PATHS_XML = 'halvik_file_paths';
const NOTIFICATION_ICON = 'system_update';
// expo-notifications takes the small icon of every notification from this entry.
const NOTIFICATION_ICON_META_DATA = 'expo.modules.notifications.default_notification_icon';

// The installer's fallback route gets a verified copy of the package below the cache directory;
// the packages themselves are in private storage, which no FileProvider shares.
const filePathsXml = `<?xml version="1.0" encoding="utf-8"?>
<paths>
  <cache-path name="handover" path="handover/" />
</paths>
`;

// Material "system_update" glyph: a phone with a downward arrow.
const systemUpdateXml = `<?xml version="1.0" encoding="utf-8"?>
<vector xmlns:android="http://schemas.android.com/apk/res/android"
    android:width="24dp"
    android:height="24dp"
    android:viewportWidth="24"
    android:viewportHeight="24"
    android:tint="#FFFFFF">
  <path
      android:fillColor="#FFFFFFFF"
      android:pathData="M17,1.01L7,1C5.9,1 5,1.9 5,3v18c0,1.1 0.9,2 2,2h10c1.1,0 2,-0.9 2,-2V3C19,1.9 18.1,1.01 17,1.01zM17,19H7V5h10V19zM16,13h-3V8h-2v5H8l4,4L16,13z" />
</vector>
`;

/**
 * Loads a TypeScript module and what it imports with the loader Expo itself reads app.config.ts
 * with, so that prebuild needs nothing beyond the app's own dependencies.
 */
function requireTypeScript(file) {
  const Module = require('node:module');
  const expoRoot = path.dirname(require.resolve('expo/package.json'));
  const { evalModule } = require(require.resolve('@expo/require-utils', { paths: [expoRoot] }));
  const before = Module._extensions['.ts'];
  Module._extensions['.ts'] = (mod, filename) => {
    mod.exports = evalModule(fs.readFileSync(filename, 'utf8'), filename);
  };
  try {
    return require(file);
  } finally {
    if (before) Module._extensions['.ts'] = before;
    else delete Module._extensions['.ts'];
  }
}

/**
 * The application ids the store asks the package manager about: the working list and the
 * outdated applications. Read from the compiled-in catalogue itself so the two never drift.
 */
function catalogueApplicationIds(projectRoot) {
  const { StoreAppList } = requireTypeScript(path.join(projectRoot, 'src', 'data', 'store_app_list.ts'));
  const ids = [
    ...StoreAppList.workingList().map((app) => app.applicationId),
    ...StoreAppList.deprecatedApps.map((row) => row[1]),
  ];
  return [...new Set(ids)];
}

/**
 * Stops the build when a catalogue entry pins no valid signing certificate digest (unless
 * HALVIK_ALLOW_UNPINNED=1 says so explicitly) or a variable looks like a misspelt signer
 * variable; the rules are the store's own (src/data/deployment.ts). Prints the warnings of an
 * explicitly unpinned build.
 */
function checkCatalogueSigners(projectRoot, env = process.env) {
  const { StoreAppList } = requireTypeScript(path.join(projectRoot, 'src', 'data', 'store_app_list.ts'));
  const { checkBuildSigners } = requireTypeScript(path.join(projectRoot, 'src', 'data', 'deployment.ts'));
  for (const warning of checkBuildSigners(env, StoreAppList.workingList())) {
    console.warn(`warning: ${warning}`);
  }
}

function addQueries(manifest, ids) {
  const root = manifest.manifest;
  root.queries = root.queries ?? [];
  if (root.queries.length === 0) root.queries.push({});
  const queries = root.queries[0];
  queries.package = queries.package ?? [];
  for (const id of ids) {
    if (!queries.package.some((p) => p.$['android:name'] === id)) {
      queries.package.push({ $: { 'android:name': id } });
    }
  }
}

function addFileProvider(manifest) {
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  const name = 'androidx.core.content.FileProvider';
  application.provider = (application.provider ?? []).filter((p) => p.$['android:name'] !== name);
  application.provider.push({
    $: {
      'android:name': name,
      'android:authorities': '${applicationId}.fileprovider',
      'android:exported': 'false',
      'android:grantUriPermissions': 'true',
    },
    'meta-data': [
      {
        $: {
          'android:name': 'android.support.FILE_PROVIDER_PATHS',
          'android:resource': `@xml/${FILE_PATHS_XML}`,
        },
      },
    ],
  });
}

// Downloads outlive the screens: a user-initiated data transfer job from Android 14, a dataSync
// foreground service below (see TransferHost.kt in our module).
const TRANSFER_PERMISSIONS = [
  'android.permission.RUN_USER_INITIATED_JOBS',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_DATA_SYNC',
];
const TRANSFER_JOB_SERVICE = 'de.halvik.quilm.device.TransferJobService';
const TRANSFER_FOREGROUND_SERVICE = 'de.halvik.quilm.device.TransferForegroundService';

function addTransferHost(manifest) {
  const root = manifest.manifest;
  root['uses-permission'] = root['uses-permission'] ?? [];
  for (const name of TRANSFER_PERMISSIONS) {
    if (!root['uses-permission'].some((p) => p.$['android:name'] === name)) {
      root['uses-permission'].push({ $: { 'android:name': name } });
    }
  }
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  const names = [TRANSFER_JOB_SERVICE, TRANSFER_FOREGROUND_SERVICE];
  application.service = (application.service ?? []).filter((s) => !names.includes(s.$['android:name']));
  // Only the system's job scheduler may bind the job service.
  application.service.push({
    $: {
      'android:name': TRANSFER_JOB_SERVICE,
      'android:permission': 'android.permission.BIND_JOB_SERVICE',
      'android:exported': 'false',
    },
  });
  application.service.push({
    $: {
      'android:name': TRANSFER_FOREGROUND_SERVICE,
      'android:foregroundServiceType': 'dataSync',
      'android:exported': 'false',
    },
  });
}

const withAndroidHost = (config, props = {}) => {
  config = withBackupRules(config);
  config = withNetworkSecurity(config);
  config = withAndroidManifest(config, (cfg) => {
    checkCatalogueSigners(cfg.modRequest.projectRoot);
    const ids = props.applicationIds ?? catalogueApplicationIds(cfg.modRequest.projectRoot);
    addQueries(cfg.modResults, ids);
    addFileProvider(cfg.modResults);
    addTransferHost(cfg.modResults);
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(cfg.modResults);
    AndroidConfig.Manifest.addMetaDataItemToMainApplication(
      application,
      NOTIFICATION_ICON_META_DATA,
      `@drawable/${NOTIFICATION_ICON}`,
      'resource',
    );
    AndroidConfig.Manifest.addMetaDataItemToMainApplication(
      application,
      RESTRICTIONS_META_DATA,
      RESTRICTIONS_RESOURCE,
      'resource',
    );
    return cfg;
  });
  config = withDangerousMod(config, [
    'android',
    async (cfg) => {
      const res = path.join(cfg.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res');
      writeResources(res, {
        [`xml/${FILE_PATHS_XML}.xml`]: filePathsXml,
        [`drawable/${NOTIFICATION_ICON}.xml`]: systemUpdateXml,
      });
      // The keys and values come from the store's own definition, so that the two never drift.
      const definition = requireTypeScript(
        path.join(cfg.modRequest.projectRoot, 'src', 'platform', 'managed_values.ts'),
      );
      writeResources(res, managedConfigurationResources(definition));
      return cfg;
    },
  ]);
  return config;
};

module.exports = withAndroidHost;
module.exports.catalogueApplicationIds = catalogueApplicationIds;
module.exports.TRANSFER_PERMISSIONS = TRANSFER_PERMISSIONS;
module.exports.checkCatalogueSigners = checkCatalogueSigners;
