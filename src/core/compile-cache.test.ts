// The compile cache: kept code is used by the next process, renewed when its file changes, refused when others could
// have written it, and a module loaded through it behaves as one loaded by Node itself.

import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempFolder } from '../../test/temp-folder.js';
import { findProjectRoot } from '../base/project-root.js';
import { cacheName, trustedFolder } from './compile-cache.js';

/**
 * The child processes run plain Node, so they import the built JavaScript under dist, while
 * cacheName and trustedFolder come from the source. Build before running these tests, or the loads
 * exercise stale code or fail.
 */
const compiled = join(findProjectRoot(import.meta.url), 'dist', 'src', 'core', 'compile-cache.js');

/** A module of some size with a neighbour it requires, so the loader's require, paths and exports all take part. */
function writeModule(folder: string, answer: number): string {
  // The answer is part of all 400 function bodies, so another answer gives other source text. With
  // 21, f399(1) is 1 * 399 + 21 = 420, the sum the first test expects.
  const big = Array.from({ length: 400 }, (_, i) => `function f${i}(x) { return x * ${i} + ${answer}; }`).join('\n');
  writeFileSync(join(folder, 'helper.cjs'), 'module.exports = { twice: (x) => x * 2 };\n');
  const file = join(folder, 'big.cjs');
  writeFileSync(
    file,
    `${big}
const { twice } = require('./helper.cjs');
exports.answer = twice(${answer});
exports.here = __dirname;
exports.self = module.filename;
exports.resolved = require.resolve('./helper.cjs');
exports.sum = f399(1);
`,
  );
  return file;
}

/**
 * What the child prints: the cache's counters and the module's exports. Both cross the process
 * boundary as JSON, so an export has to be plain data to arrive here.
 */
interface Run {
  stats: { hits: number; misses: number };
  loaded: { answer: number; here: string; self: string; resolved: string; sum: number };
}

/** Loads the module in a fresh Node with the cache on, the way the entry point does, and reports what happened. */
function load(cache: string, file: string): Run {
  // JSON.stringify turns each path into a quoted literal, so backslashes and quotes survive. Only
  // big.cjs passes the include filter, which is why a load counts one hit or miss although
  // helper.cjs is required too.
  const script = `
    import { createRequire } from 'node:module';
    const { installCompileCache } = await import(${JSON.stringify(compiled)});
    const stats = installCompileCache({ folder: ${JSON.stringify(cache)}, include: (f) => f.endsWith('big.cjs'), keepAfterMs: 50 });
    const loaded = createRequire(import.meta.url)(${JSON.stringify(file)});
    // The kept code is written after the current work; the output waits for it.
    setTimeout(() => console.log(JSON.stringify({ stats, loaded })), 200);
  `;
  // Throws when the child exits with an error or runs past 20 seconds, which fails the test.
  // Standard output must hold nothing but the one JSON line, or the parse below breaks.
  const out = execFileSync(process.execPath, ['--input-type=module', '-e', script], {
    encoding: 'utf8',
    timeout: 20_000,
  });
  return JSON.parse(out) as Run;
}

// Each test that loads a module takes its own temp folder and cache, so its counts start from an
// empty cache.
describe('compile cache', () => {
  it('keeps the code at the first load and uses it at the next, with the module working the same', () => {
    const folder = tempFolder();
    const cache = join(folder, 'cache');
    const file = writeModule(folder, 21);
    const first = load(cache, file);
    expect(first.stats).toEqual({ hits: 0, misses: 1 });
    expect(readdirSync(cache)).toHaveLength(1);
    const second = load(cache, file);
    expect(second.stats).toEqual({ hits: 1, misses: 0 });
    for (const run of [first, second]) {
      expect(run.loaded).toEqual({
        answer: 42,
        here: folder,
        self: file,
        resolved: join(folder, 'helper.cjs'),
        sum: 420,
      });
    }
    // Owner-only: the kept code is run as it stands, so nobody else may change it.
    expect(statSync(cache).mode & 0o777).toBe(0o700);
    expect(statSync(join(cache, readdirSync(cache)[0]!)).mode & 0o777).toBe(0o600);
  });

  it('compiles a changed file afresh, runs the new code and drops the code kept for the old one', () => {
    const folder = tempFolder();
    const cache = join(folder, 'cache');
    const file = writeModule(folder, 21);
    load(cache, file);
    const old = readdirSync(cache);
    // Overwrites the same path. 500 has one digit more than 21 and appears 401 times, so the file
    // grows by 401 bytes and the change shows even if the modification time did not move.
    writeModule(folder, 500);
    const changed = load(cache, file);
    expect(changed.stats).toEqual({ hits: 0, misses: 1 });
    expect(changed.loaded.answer).toBe(1000);
    const now = readdirSync(cache);
    expect(now).toHaveLength(1);
    expect(now).not.toEqual(old);
  });

  it('runs a file correctly when its kept code is damaged, and keeps good code again', () => {
    const folder = tempFolder();
    const cache = join(folder, 'cache');
    const file = writeModule(folder, 21);
    load(cache, file);
    const kept = join(cache, readdirSync(cache)[0]!);
    // The size stays the same and only the bytes differ, so neither the name nor the length gives
    // the damage away. The mode option applies only to newly created files; this one keeps the
    // mode it had.
    writeFileSync(kept, Buffer.alloc(statSync(kept).size, 7), { mode: 0o600 });
    const damaged = load(cache, file);
    expect(damaged.stats).toEqual({ hits: 0, misses: 1 });
    expect(damaged.loaded.answer).toBe(42);
    // A hit here shows that the damaged load replaced the bad code.
    expect(load(cache, file).stats).toEqual({ hits: 1, misses: 0 });
  });

  it('does not run kept code that others could have written', () => {
    const folder = tempFolder();
    const cache = join(folder, 'cache');
    const file = writeModule(folder, 21);
    load(cache, file);
    const kept = join(cache, readdirSync(cache)[0]!);
    chmodSync(kept, 0o666);
    expect(load(cache, file).stats.hits).toBe(0);
    // The file's mode is restored first, so the open folder is the only reason left to refuse.
    chmodSync(kept, 0o600);
    chmodSync(cache, 0o777);
    const open = load(cache, file);
    // An open folder counts neither hit nor miss, unlike a damaged file, which counts as a miss.
    expect(open.stats).toEqual({ hits: 0, misses: 0 });
    expect(open.loaded.answer).toBe(42);
  });

  it('names the kept code by the file, and its size, time, V8 and flags', () => {
    const base = { size: 100, mtimeMs: 1000 };
    const name = cacheName('/a/big.cjs', base, '11.3', []);
    // The part before the first hyphen depends on the path alone, so it must survive every change
    // below.
    const [path] = name.split('-');
    const cases: [string, string][] = [
      ['size', cacheName('/a/big.cjs', { ...base, size: 101 }, '11.3', [])],
      ['time', cacheName('/a/big.cjs', { ...base, mtimeMs: 1001 }, '11.3', [])],
      ['V8', cacheName('/a/big.cjs', base, '11.4', [])],
      ['flags', cacheName('/a/big.cjs', base, '11.3', ['--max-old-space-size=100'])],
    ];
    for (const [what, other] of cases) {
      expect(other, what).not.toBe(name);
      expect(other.split('-')[0], what).toBe(path);
    }
    expect(cacheName('/b/big.cjs', base, '11.3', []).split('-')[0]).not.toBe(path);
    expect(cacheName('/a/big.cjs', base, '11.3', [])).toBe(name);
  });

  it('trusts only a folder of this user that nobody else can write', () => {
    const folder = tempFolder();
    const cases: [string, () => string, boolean][] = [
      ['own, owner-only', () => mk(folder, 'own', 0o700), true],
      ['own, readable by all', () => mk(folder, 'read', 0o755), true],
      ['group-writable', () => mk(folder, 'group', 0o770), false],
      ['writable by all', () => mk(folder, 'all', 0o777), false],
      ['missing', () => join(folder, 'none'), false],
      ['a file', () => file(folder), false],
    ];
    for (const [what, make, trusted] of cases) expect(trustedFolder(make()), what).toBe(trusted);
    // Where getuid does not exist, 0 stands in. Asking for uid + 1 imitates a foreign owner
    // without needing the rights to change ownership.
    const uid = process.getuid?.() ?? 0;
    expect(trustedFolder(mk(folder, 'other', 0o700), uid + 1)).toBe(false);
  });
});

function mk(parent: string, name: string, mode: number): string {
  const path = join(parent, name);
  mkdirSync(path);
  // mkdir's mode is cut by the umask: 0o777 under 022 would become 0o755, a trusted mode. chmod
  // sets the exact bits.
  chmodSync(path, mode);
  return path;
}

function file(parent: string): string {
  const path = join(parent, 'plain');
  writeFileSync(path, '');
  return path;
}
