/* global require, module, __dirname */
/* eslint-disable @typescript-eslint/no-require-imports -- Metro loads its config as CommonJS */
// Metro with its caches inside the project (under node_modules/.cache), not in the system's temp folder.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');
const { FileStore } = require('metro-cache');

const config = getDefaultConfig(__dirname);
config.cacheStores = [new FileStore({ root: path.join(__dirname, 'node_modules/.cache/metro') })];
config.fileMapCacheDirectory = path.join(__dirname, 'node_modules/.cache/metro-file-map');

module.exports = config;
