/*
 * Runs Logger against real files in temporary folders and reads them back once close() has
 * resolved, because only then is the stream flushed to disk. Copied lines are caught through the
 * injected `stdout` option, so the file and the copy can be checked separately. Tests that replace
 * console methods do so before building a Logger, which binds the console functions it finds at
 * construction. The last suite instead starts a child Node process on the built logger, as a
 * closed pipe needs a real standard output.
 */
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempFolder } from '../../test/temp-folder.js';
import { LOG_SIZE_LIMIT, Logger } from './logger.js';

function logger(level?: string) {
  // Nothing here makes the `logs` folder; the Logger constructor has to create it.
  const file = join(tempFolder(), 'logs', 'halvenord.log');
  const stdout: string[] = [];
  const log = new Logger({ file, level, stdout: (l) => stdout.push(l) });
  return { log, file, stdout };
}

describe('Logger', () => {
  it('writes lines to the file and standard output, dropping those below the level', async () => {
    const { log, file, stdout } = logger('warn');
    log.info('app', 'hidden');
    log.warn('app', 'shown', { n: 1 });
    await log.close();
    expect(stdout).toHaveLength(1);
    // Level names are padded to five characters, so "WARN" gets one padding space besides the
    // separator, hence the two spaces.
    expect(readFileSync(file, 'utf8')).toMatch(/^\S+Z WARN {2}\[app\] shown \{"n":1\}\n$/);
  });

  it('an unknown level name lets every line through', async () => {
    // thresholdFor gives 0 for a name outside LEVELS, so even debug (10) passes.
    const { log, file } = logger('chatty');
    log.debug('x', 'deep');
    await log.close();
    expect(readFileSync(file, 'utf8')).toContain('DEBUG [x] deep');
  });

  it('never writes a secret in full', async () => {
    const { log, file, stdout } = logger();
    // The key is cut first, to `sk-abcdefgh…`, and the Bearer rule then shortens what is left to
    // six characters, so `ijklmnop` is gone from both outputs.
    log.info('llm', 'request', { headers: { Authorization: 'Bearer sk-abcdefghijklmnop' } });
    await log.close();
    for (const text of [readFileSync(file, 'utf8'), stdout.join('')]) {
      expect(text).not.toContain('ijklmnop');
    }
  });

  it('rotates a file of exactly the limit before the first line', async () => {
    const file = join(tempFolder(), 'halvenord.log');
    // The constructor rotates at size >= limit, whereas a running log rotates only once it is past
    // the limit; this pins the equal case.
    writeFileSync(file, Buffer.alloc(LOG_SIZE_LIMIT, 'a'));
    const log = new Logger({ file, stdout: () => {} });
    log.info('app', 'fresh');
    await log.close();
    expect(statSync(`${file}.1`).size).toBe(LOG_SIZE_LIMIT);
    expect(readFileSync(file, 'utf8')).toMatch(/\[app\] fresh\n$/);
  });

  it('four rotations in a row leave the current file and .1 to .3', async () => {
    const file = join(tempFolder(), 'halvenord.log');
    const log = new Logger({ file, stdout: () => {} });
    // Five lines of 1 MiB plus their heads exceed 5,242,880 bytes, so the fifth line of each round
    // starts a rotation.
    const big = 'x'.repeat(1024 * 1024);
    for (let round = 0; round < 4; round++) {
      for (let i = 0; i < 6; i++) log.info('fill', `${round}`, big);
      // The stream is null until the rotation ends; without this wait the next round would not
      // fill the new file.
      await log.settled();
    }
    log.info('app', 'last');
    await log.close();
    expect([1, 2, 3].map((n) => existsSync(`${file}.${n}`))).toEqual([true, true, true]);
    expect(existsSync(`${file}.4`)).toBe(false);
    expect(readFileSync(file, 'utf8')).toContain('[app] last');
    // Rotation follows the line that crosses the limit, so a copy may exceed it by about one line,
    // here 1 MiB; the margin is 2 MiB.
    for (const n of [1, 2, 3])
      expect(statSync(`${file}.${n}`).size).toBeLessThanOrEqual(LOG_SIZE_LIMIT + 2 * 1024 * 1024);
  });

  it('routes console output into the log under its bracketed scope, printed once', async () => {
    const printed: unknown[][] = [];
    const original = console.log;
    // Must precede logger(): the captured console passes calls on to whatever was bound at
    // construction, which is how they land in `printed`.
    console.log = (...args: unknown[]) => printed.push(args);
    const { log, file, stdout } = logger();
    try {
      log.captureConsole();
      console.log('[asr] second pass stopped');
      console.error('plain failure', new Error('boom'));
    } finally {
      // close() puts back the function the Logger saved, which is the stub, so the real
      // console.log can only be restored afterwards.
      await log.close();
      console.log = original;
    }
    const text = readFileSync(file, 'utf8');
    expect(text).toContain('INFO  [asr] second pass stopped\n');
    expect(text).toContain('ERROR [main] plain failure Error: boom\n');
    // Only console.log is stubbed, so the console.error call is absent here.
    expect(printed).toEqual([['[asr] second pass stopped']]);
    expect(stdout).toHaveLength(0);
  });

  it('after close, lines reach standard output only; a log that cannot be opened still prints', async () => {
    const { log, file, stdout } = logger();
    await log.close();
    log.info('app', 'after');
    expect(stdout.join('')).toContain('after');
    expect(existsSync(file) ? readFileSync(file, 'utf8') : '').not.toContain('after');

    // A plain file stands where the log's folder should be, so mkdirSync throws in the constructor
    // and the Logger goes on without a stream.
    const blocker = join(tempFolder(), 'file');
    writeFileSync(blocker, '');
    const lines: string[] = [];
    const originalError = console.error;
    console.error = () => {};
    try {
      const broken = new Logger({ file: join(blocker, 'x.log'), stdout: (l) => lines.push(l) });
      broken.error('app', 'still here');
    } finally {
      console.error = originalError;
    }
    expect(lines.join('')).toContain('still here');
  });
});

describe('standard output that goes away', () => {
  it('keeps writing the log file, once, without a flood of write errors, after the reader closed the pipe', async () => {
    const { spawn } = await import('node:child_process');
    const { readFileSync } = await import('node:fs');
    const { join } = await import('node:path');
    const { tempFolder } = await import('../../test/temp-folder.js');
    const { findProjectRoot } = await import('./project-root.js');
    // The child runs plain Node on compiled JavaScript, so dist must be built before this test.
    const logger = join(findProjectRoot(import.meta.url), 'dist', 'src', 'base', 'logger.js');
    const file = join(tempFolder(), 'app.log');
    // Without a `stdout` option the child uses writeToStdout, the function under test; the short
    // pauses let the pipe close while lines are still being written.
    const script = `
      const { Logger } = await import(${JSON.stringify(logger)});
      const log = new Logger({ file: ${JSON.stringify(file)} });
      process.on('uncaughtException', (e) => log.error('main', 'uncaught:', e));
      for (let i = 0; i < 200; i++) { log.info('test', 'line ' + i); await new Promise((r) => setTimeout(r, 2)); }
      await log.close();
    `;
    const child = spawn(process.execPath, ['--input-type=module', '-e', script], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // The reader takes one piece and goes away, as `| head -1` does.
    child.stdout.once('data', () => child.stdout.destroy());
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    expect(code).toBe(0);
    const text = readFileSync(file, 'utf8');
    expect(text).not.toContain('EPIPE');
    // Exactly the 200 loop lines: an EPIPE reaching the uncaughtException handler would have added
    // more.
    expect(text.trim().split('\n')).toHaveLength(200);
  }, 30_000);
});
