#!/usr/bin/env node
// The import check of the layers: prints every import that crosses a layer the wrong way, and every synchronous
// clean-up not named dispose(), and exits 1 when there is any.
//
// Usage: node scripts/check-layers.mjs [project folder]   (the folder holding src/; by default this project)

import { readdirSync, readFileSync, statSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

/**
 * The folders of src/ from the bottom up. A folder imports only the folders below it, so no two folders can import
 * each other, directly or round a circle. The pages sit above the services whose pure rules they share; the start-up
 * wiring is the top. A folder of src/ missing here is reported.
 */
const LAYER_ORDER = [
  'base',
  'shell',
  'speech',
  'dictation',
  'answers',
  'session',
  'projects',
  'agents',
  'mcp',
  'capture',
  'screens',
  'core',
];

/** Folders whose code runs in the windows' pages: no Node module, nothing of the core's services. */
const PAGE_FOLDERS = ['screens', 'capture'];
/** What page code may import of src/, and which packages (with their subpaths). */
const PAGE_MAY_IMPORT = ['base', 'screens', 'capture'];
const PAGE_PACKAGES = ['react', 'react-dom', '@fontsource-variable/inter'];
/** Pure rule modules of other subsystems that page code imports (they import nothing but src/base). */
const PAGE_SHARED = ['src/dictation/dictation-text.ts'];

/** Modules that reach the operating system: its programs and native libraries. */
const OS_MODULES = ['child_process', 'koffi'];
/** Where they may be imported, with the reason. */
const OS_ALLOWED = [
  { path: 'src/shell/', why: 'the shell is the one door to the desktop' },
  { path: 'src/speech/asr-worker/engine-binding.ts', why: "the speech worker's binding of the native engine" },
  {
    path: 'src/speech/speech-worker-process.ts',
    why: 'forks this application’s own speech worker program over IPC; it runs no system tool',
    only: 'child_process',
  },
];

/**
 * A subsystem's top-level files are its public face; the files in its subfolders are its own, except these, which
 * other subsystems may import as well.
 */
const PUBLIC_NESTED = ['src/speech/asr-worker/protocol.ts'];

const SYNC_CLOSE = /^\s*(?:(?:public|private|protected|override)\s+)*close\(\)\s*:\s*void\b/;
const SOURCE = /\.(ts|tsx|mts)$/;
const TEST = /\.test\.(ts|tsx)$|\.d\.ts$/;
const NODE_BUILTINS = new Set(builtinModules.flatMap((name) => [name, `node:${name}`]));

function sourceFiles(folder) {
  const files = [];
  for (const name of readdirSync(folder)) {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) files.push(...sourceFiles(path));
    else if (SOURCE.test(name) && !TEST.test(name)) files.push(path);
  }
  return files;
}

/** A relative import as a project path (`src/x/y.ts`), trying the TypeScript names of a `.js` specifier. */
function resolveRelative(root, from, specifier, known) {
  const bare = specifier.split('?')[0];
  const base = resolve(dirname(join(root, from)), bare);
  const stem = base.replace(/\.(m?js|jsx)$/, '');
  for (const candidate of [base, `${stem}.ts`, `${stem}.tsx`, `${stem}.mts`, join(base, 'index.ts')]) {
    const path = relative(root, candidate).split(sep).join('/');
    if (known.has(path)) return path;
  }
  return relative(root, base).split(sep).join('/');
}

const packageName = (specifier) =>
  specifier.startsWith('@') ? specifier.split('/').slice(0, 2).join('/') : specifier.split('/')[0];
const moduleName = (specifier) => specifier.replace(/^node:/, '').split('/')[0];
/** `src/speech/asr-worker/main.ts` → `speech`; null outside src/. */
const subsystemOf = (path) => (path.startsWith('src/') ? path.split('/')[1] : null);
const isNested = (path) => path.split('/').length > 3;

/** Every layer violation under `root`, each as `file: import — rule`. */
export function checkLayers(root) {
  const files = sourceFiles(join(root, 'src')).map((path) => relative(root, path).split(sep).join('/'));
  const known = new Set(files);
  const imports = new Map();
  for (const file of files) {
    const info = ts.preProcessFile(readFileSync(join(root, file), 'utf8'), true, true);
    imports.set(
      file,
      info.importedFiles.map(({ fileName }) => {
        const relativeImport = fileName.startsWith('.');
        return {
          specifier: fileName,
          target: relativeImport ? resolveRelative(root, file, fileName, known) : null,
        };
      }),
    );
  }

  const violations = [];
  const report = (file, specifier, rule) => violations.push(`${file}: ${specifier} — ${rule}`);

  for (const name of readdirSync(join(root, 'src'))) {
    if (statSync(join(root, 'src', name)).isDirectory() && !LAYER_ORDER.includes(name))
      report(`src/${name}`, 'folder', 'missing from the layer order in scripts/check-layers.mjs');
  }
  const layer = (folder) => LAYER_ORDER.indexOf(folder);

  // One lifetime idiom: dispose() when the clean-up is synchronous, close(): Promise<void> when it must be awaited.
  for (const file of files) {
    const lines = readFileSync(join(root, file), 'utf8').split('\n');
    lines.forEach((line, index) => {
      if (SYNC_CLOSE.test(line))
        report(
          `${file}:${index + 1}`,
          'close(): void',
          'a synchronous clean-up is dispose(); close() returns a Promise',
        );
    });
  }

  for (const file of files) {
    const from = subsystemOf(file);
    const page = PAGE_FOLDERS.includes(from);
    for (const { specifier, target } of imports.get(file)) {
      if (target === null) {
        const name = moduleName(specifier);
        if (OS_MODULES.includes(name)) {
          const allowed = OS_ALLOWED.some((a) => file.startsWith(a.path) && (!a.only || a.only === name));
          if (!allowed) report(file, specifier, 'only src/shell reaches the operating system');
        }
        if (page && NODE_BUILTINS.has(specifier)) report(file, specifier, 'page code imports no Node module');
        else if (page && !PAGE_PACKAGES.includes(packageName(specifier)))
          report(file, specifier, `page code imports only ${PAGE_PACKAGES.join(', ')} of the packages`);
        continue;
      }
      const to = subsystemOf(target);
      if (to === null || to === from) continue;
      if (from === 'base') report(file, specifier, 'src/base imports no other folder of src');
      else if (page && !PAGE_MAY_IMPORT.includes(to) && !PAGE_SHARED.includes(target))
        report(file, specifier, `page code imports only ${PAGE_MAY_IMPORT.map((f) => `src/${f}`).join(', ')}`);
      else if (to === 'core') report(file, specifier, 'src/core is the start-up wiring; nothing else imports it');
      else if (layer(from) >= 0 && layer(to) > layer(from))
        report(file, specifier, `src/${from} is below src/${to} in the layer order; it imports only what is below it`);
      else if (isNested(target) && !PUBLIC_NESTED.includes(target))
        report(file, specifier, `${target} is internal to src/${to}`);
    }
  }

  // Page code must not reach a Node module through the shared files it imports either.
  for (const file of files.filter((f) => PAGE_FOLDERS.includes(subsystemOf(f)))) {
    const seen = new Set([file]);
    const queue = [file];
    while (queue.length > 0) {
      const current = queue.shift();
      for (const { specifier, target } of imports.get(current) ?? []) {
        if (target === null) {
          if (current !== file && NODE_BUILTINS.has(specifier) && PAGE_FOLDERS.every((f) => subsystemOf(current) !== f))
            report(file, `${specifier} (through ${current})`, 'page code imports no Node module');
          continue;
        }
        if (!seen.has(target) && known.has(target)) {
          seen.add(target);
          queue.push(target);
        }
      }
    }
  }
  return violations;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = resolve(process.argv[2] ?? join(dirname(fileURLToPath(import.meta.url)), '..'));
  const violations = checkLayers(root);
  for (const line of violations) console.error(line);
  if (violations.length > 0) {
    console.error(
      `layers: ${violations.length} problem(s) with the layers or the lifetime rule (see README, Architecture)`,
    );
    process.exit(1);
  }
  console.log('layers: every import keeps to its layer');
}
