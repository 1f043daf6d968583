// Keeps V8's compiled code of large CommonJS files (the core's one-file build) between
// starts, so a start reads compiled code instead of parsing and compiling megabytes of JavaScript again.

import { createHash } from 'node:crypto';
import {
  closeSync,
  fstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import Module from 'node:module';
import { basename, dirname, join } from 'node:path';
import { Script } from 'node:vm';

export interface CompileCacheOptions {
  /** Where the compiled code is kept: a folder of this user's own, made owner-only when it is created. */
  folder: string;
  /** Which files are worth it: small files compile faster than their cache is read. */
  include: (filename: string) => boolean;
  /** How long after a file's first load its compiled code is kept; by default two seconds. */
  keepAfterMs?: number;
}

export interface CompileCacheStats {
  /** Files whose kept code V8 took. */
  hits: number;
  /** Files compiled from their source, with the code kept for the next start where the folder allows. */
  misses: number;
}

const KEEP_AFTER_MS = 2000;

interface CompiledModule {
  exports: unknown;
  require(id: string): unknown;
}

/** What Node's CommonJS loader has, and its types leave out. */
interface LoaderInternals {
  prototype: { _compile(content: string, filename: string): unknown };
  wrap(content: string): string;
  _resolveFilename(request: string, parent: unknown, isMain: boolean, options?: unknown): string;
  _cache: Record<string, unknown>;
}

/**
 * The cache file of one source: a digest of its path, then one of its size and change time, V8's version and the
 * process's flags, so a changed file, another Node or other flags never meet code compiled for something else,
 * and the code kept for an earlier version of the same file is found by its first part and removed.
 */
export function cacheName(
  filename: string,
  file: { size: number; mtimeMs: number },
  v8Version: string,
  flags: readonly string[],
): string {
  const digest = (text: string) => createHash('sha256').update(text).digest('hex').slice(0, 32);
  return `${digest(filename)}-${digest([file.size, file.mtimeMs, v8Version, flags.join(' ')].join('\0'))}`;
}

/**
 * Whether kept code in this folder may be run: code read from a cache is run as it stands, so the folder must be
 * this user's and writable by nobody else.
 */
export function trustedFolder(folder: string, uid: number | undefined = process.getuid?.()): boolean {
  try {
    const info = statSync(folder);
    if (!info.isDirectory()) return false;
    if (uid === undefined) return true;
    return info.uid === uid && (info.mode & 0o022) === 0;
  } catch {
    return false;
  }
}

/**
 * Compiles the chosen CommonJS files through V8 with their kept code, and keeps the code of those that had none
 * (after the file has run, so the functions its loading needed are compiled in it too). Returns live counts.
 */
export function installCompileCache(options: CompileCacheOptions): CompileCacheStats {
  const stats: CompileCacheStats = { hits: 0, misses: 0 };
  const loader = Module as unknown as LoaderInternals;
  const original = loader.prototype._compile;
  const { folder, include } = options;
  const keepAfterMs = options.keepAfterMs ?? KEEP_AFTER_MS;
  let usable: boolean | null = null;
  const folderUsable = (): boolean => {
    if (usable !== null) return usable;
    try {
      mkdirSync(folder, { recursive: true, mode: 0o700 });
    } catch {
      // a folder this user cannot make is simply not used
    }
    usable = trustedFolder(folder);
    return usable;
  };

  loader.prototype._compile = function compile(this: CompiledModule, content: string, filename: string): unknown {
    if (!include(filename) || !folderUsable()) return original.call(this, content, filename);
    let source: { size: number; mtimeMs: number };
    try {
      source = statSync(filename);
    } catch {
      return original.call(this, content, filename);
    }
    // A file changed between its reading and now gets no kept code either way.
    if (source.size !== Buffer.byteLength(content)) return original.call(this, content, filename);
    const file = join(folder, cacheName(filename, source, process.versions.v8, process.execArgv));
    const cachedData = readKept(file);
    const script = new Script(loader.wrap(content), { filename, cachedData });
    const run = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
    const result = run.call(this.exports, this.exports, requireOf(this, loader), this, filename, dirname(filename));
    if (cachedData && !script.cachedDataRejected) stats.hits++;
    else {
      stats.misses++;
      // Kept a while after the load, so the code holds the functions the start ran too (V8 compiles each function
      // when first called), not only those the load itself needed; a process that ends sooner keeps nothing.
      setTimeout(() => keep(file, script), keepAfterMs).unref();
    }
    return result;
  };
  return stats;
}

function requireOf(module: CompiledModule, loader: LoaderInternals): NodeJS.Require {
  const require = ((id: string) => module.require(id)) as NodeJS.Require;
  require.resolve = ((request: string, options?: { paths?: string[] }) =>
    loader._resolveFilename(request, module, false, options)) as NodeJS.RequireResolve;
  require.cache = loader._cache as NodeJS.Require['cache'];
  require.main = process.mainModule;
  return require;
}

function readKept(file: string): Buffer | undefined {
  let fd: number;
  try {
    fd = openSync(file, 'r');
  } catch {
    return undefined;
  }
  try {
    const info = fstatSync(fd);
    const uid = process.getuid?.();
    if (uid !== undefined && (info.uid !== uid || (info.mode & 0o022) !== 0)) return undefined;
    return readFileSync(fd);
  } catch {
    return undefined;
  } finally {
    closeSync(fd);
  }
}

function keep(file: string, script: Script): void {
  const temporary = `${file}.${process.pid}.tmp`;
  try {
    writeFileSync(temporary, script.createCachedData(), { mode: 0o600 });
    renameSync(temporary, file);
    // The code of the file's earlier versions is of no use any more.
    const folder = dirname(file);
    const name = basename(file);
    const prefix = `${name.slice(0, name.indexOf('-') + 1)}`;
    for (const other of readdirSync(folder))
      if (other.startsWith(prefix) && other !== name && !other.endsWith('.tmp'))
        rmSync(join(folder, other), { force: true });
  } catch {
    // A read-only installation compiles at every start, as it would without the cache.
    rmSync(temporary, { force: true });
  }
}
