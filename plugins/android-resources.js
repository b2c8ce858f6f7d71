/* global require, module */
/* eslint-disable @typescript-eslint/no-require-imports -- Expo loads config plugins as CommonJS */
// Writing the resource files the plugins generate into the prebuilt Android project.
const fs = require('node:fs');
const path = require('node:path');

/** Writes each `files` text (by its path below `folder`), creating the folders it needs. */
function writeResources(folder, files) {
  for (const [file, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(folder, file)), { recursive: true });
    fs.writeFileSync(path.join(folder, file), text);
  }
}

module.exports = { writeResources };
