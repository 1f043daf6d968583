// The application's entry point: keeps the compiled code of large files between starts, then runs the core from its
// one-file build when that build is current, else from the compiled modules beside this file.

import { statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { probeChromiumVersion } from '../shell/chromium-probe.js';
import { installCompileCache } from './compile-cache.js';

// Asked first: the browser's wrapper script runs while the code below loads.
const chromiumVersion = probeChromiumVersion(process.env);

const entry = fileURLToPath(import.meta.url);
// dist/src/core/main.js → dist/core/halvenord.cjs and dist/.compile-cache
const dist = join(dirname(entry), '..', '..');
const bundle = join(dist, 'core', 'halvenord.cjs');

// Worth a cache: the one-file build, which takes tens of milliseconds to compile.
installCompileCache({
  folder: join(dist, '.compile-cache'),
  include: (filename) => filename === bundle,
});

/** The one-file build counts only when it was made after the modules were last compiled. */
function bundleIsCurrent(): boolean {
  try {
    return statSync(bundle).mtimeMs >= statSync(entry).mtimeMs;
  } catch {
    return false;
  }
}

type Core = typeof import('./run-app.js');
const core: Core = bundleIsCurrent()
  ? (createRequire(import.meta.url)(bundle) as Core)
  : ((await import('./run-app.js')) as Core);
await core.runApp({ chromiumVersion });
