/* global require */
/* eslint-disable @typescript-eslint/no-require-imports -- a CommonJS preload */
// Preloaded (node --require) to run a tool as if only the production dependencies were
// installed: a module that resolves into a package outside `npm ls --omit=dev` is not found.
// HALVIK_PRODUCTION_PACKAGES names a file listing the allowed package folders, one a line.
const Module = require('node:module');
const fs = require('node:fs');
const path = require('node:path');

// The list is npm's parseable output: the project's folder first, then every package folder.
const [project, ...packages] = fs
  .readFileSync(process.env.HALVIK_PRODUCTION_PACKAGES, 'utf8')
  .split('\n')
  .filter(Boolean);
const allowed = new Set(packages);
const projectModules = path.join(project, 'node_modules') + path.sep;
const resolve = Module._resolveFilename;

Module._resolveFilename = function (request, ...rest) {
  const filename = resolve.call(this, request, ...rest);
  const real = fs.existsSync(filename) ? fs.realpathSync(filename) : filename;
  const pkg = /^(.*node_modules\/(?:@[^/]+\/)?[^/]+)/.exec(real)?.[1];
  if (pkg !== undefined && real.startsWith(projectModules) && !allowed.has(pkg)) {
    const error = new Error(`Cannot find module '${request}' (a development dependency)`);
    error.code = 'MODULE_NOT_FOUND';
    throw error;
  }
  return filename;
};
