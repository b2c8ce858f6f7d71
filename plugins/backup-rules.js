/* global require, module */
/* eslint-disable @typescript-eslint/no-require-imports -- Expo loads config plugins as CommonJS */
// Keeps packages out of Auto Backup and device-to-device transfer. Packages live below the
// no-backup files directory (no_backup/packages), which Auto Backup leaves out on its own; the
// rules say so for every route all the same, and leave out the external files directory, where
// an earlier version kept its packages. Android 11 and lower read android:fullBackupContent,
// Android 12 and later android:dataExtractionRules (cloud backup and device transfer apart).
const path = require('node:path');
const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');
const { writeResources } = require('./android-resources');

const BACKUP_RULES = 'halvik_backup_rules';
const DATA_EXTRACTION_RULES = 'halvik_data_extraction_rules';

/** What no backup and no transfer may hold, as the rules' domain and path. */
const EXCLUDED = [
  { domain: 'root', path: 'no_backup/' },
  { domain: 'external', path: '.' },
];

const excludes = (indent) =>
  EXCLUDED.map((each) => `${indent}<exclude domain="${each.domain}" path="${each.path}" />`).join('\n');

const backupRulesXml = `<?xml version="1.0" encoding="utf-8"?>
<full-backup-content>
${excludes('  ')}
</full-backup-content>
`;

const dataExtractionRulesXml = `<?xml version="1.0" encoding="utf-8"?>
<data-extraction-rules>
  <cloud-backup>
${excludes('    ')}
  </cloud-backup>
  <device-transfer>
${excludes('    ')}
  </device-transfer>
</data-extraction-rules>
`;

/** The rule files, by their path below res/. */
function backupRuleResources() {
  return {
    [`xml/${BACKUP_RULES}.xml`]: backupRulesXml,
    [`xml/${DATA_EXTRACTION_RULES}.xml`]: dataExtractionRulesXml,
  };
}

const withBackupRules = (config) => {
  config = withAndroidManifest(config, (cfg) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(cfg.modResults);
    application.$['android:fullBackupContent'] = `@xml/${BACKUP_RULES}`;
    application.$['android:dataExtractionRules'] = `@xml/${DATA_EXTRACTION_RULES}`;
    return cfg;
  });
  return withDangerousMod(config, [
    'android',
    async (cfg) => {
      const res = path.join(cfg.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res');
      writeResources(res, backupRuleResources());
      return cfg;
    },
  ]);
};

module.exports = withBackupRules;
module.exports.backupRuleResources = backupRuleResources;
module.exports.BACKUP_RULES = BACKUP_RULES;
module.exports.DATA_EXTRACTION_RULES = DATA_EXTRACTION_RULES;
