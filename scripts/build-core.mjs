#!/usr/bin/env node
// Builds the core into one CommonJS file, dist/core/halvenord.cjs, so a start loads one module instead of hundreds;
// the entry dist/src/core/main.js runs it while it is newer than the compiled modules.

import { build } from 'esbuild';

await build({
  entryPoints: ['src/core/run-app.ts'],
  outfile: 'dist/core/halvenord.cjs',
  bundle: true,
  platform: 'node',
  format: 'cjs',
  target: 'node20',
  // Native addons stay packages of their own: they load their binaries from their own folders.
  external: ['koffi', 'sharp', 'x11', 'better-sqlite3'],
  // Paths into the tree are found from the module's own address, which here is the bundle's.
  define: { 'import.meta.url': '__bundleUrl' },
  banner: { js: "const __bundleUrl = require('node:url').pathToFileURL(__filename).href;" },
  sourcemap: 'linked',
  legalComments: 'linked',
  logLevel: 'warning',
});
