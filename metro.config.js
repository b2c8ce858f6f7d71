/* global require, module, __dirname */
/* eslint-disable @typescript-eslint/no-require-imports -- Metro loads its config as CommonJS */
// Metro with its caches inside the project (under node_modules/.cache), not in the system's temp folder.
const fs = require('node:fs');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');
const { FileStore } = require('metro-cache');

const config = getDefaultConfig(__dirname);
config.cacheStores = [new FileStore({ root: path.join(__dirname, 'node_modules/.cache/metro') })];
config.fileMapCacheDirectory = path.join(__dirname, 'node_modules/.cache/metro-file-map');
// Metro's file map writes its cache into this folder without making it first: on a fresh clone
// (or after `npm ci`, which empties node_modules) every build would print a failed write.
fs.mkdirSync(config.fileMapCacheDirectory, { recursive: true });

module.exports = config;
