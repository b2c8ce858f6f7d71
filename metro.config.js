/* global require, module, __dirname */
/* eslint-disable @typescript-eslint/no-require-imports -- Metro loads its config as CommonJS */
// Metro with its cache inside the project, so a clean checkout's caches live in node_modules.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');
const { FileStore } = require('metro-cache');

const config = getDefaultConfig(__dirname);
config.cacheStores = [new FileStore({ root: path.join(__dirname, 'node_modules/.cache/metro') })];

module.exports = config;
