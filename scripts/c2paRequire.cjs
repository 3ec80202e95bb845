/* global __dirname */
/**
 * `@trustnxt/c2pa-ts` declares its entry points for `import` only, so Node's `require` (which tsx
 * uses for the app's TypeScript in tools and benchmarks) cannot find them. This maps the package
 * and its sub-paths to the files they name; tsx then loads them like any other module. Jest does
 * the same with `moduleNameMapper`, Metro reads the `import` condition itself.
 */
const Module = require('node:module');
const path = require('node:path');

const root = path.join(__dirname, '..', 'node_modules', '@trustnxt', 'c2pa-ts');
const PACKAGE = '@trustnxt/c2pa-ts';
const original = Module._resolveFilename;

Module._resolveFilename = function resolveC2pa(request, ...rest) {
  if (request === PACKAGE || request.startsWith(`${PACKAGE}/`)) {
    const sub = request.slice(PACKAGE.length + 1);
    return path.join(root, 'dist', sub || '.', 'index.js');
  }
  return original.call(this, request, ...rest);
};
