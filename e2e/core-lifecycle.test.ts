import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createConnection } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { findProjectRoot } from '../src/base/project-root.js';
import { lockSocketPath } from '../src/shell/single-instance-lock.js';
import { killAppProcesses, startAppProcess } from '../test/app-process.js';
import { storedMeetings } from '../test/meeting-database.js';
import { tempFolder } from '../test/temp-folder.js';
import { addressBlock, codeOf, openOnce, stream } from './headless-output.js';

const root = findProjectRoot(import.meta.url);
const coreChild = join(root, 'dist', 'test', 'core-child.js');
afterEach(killAppProcesses);

describe('the run command', () => {
  it('starts, refuses a second launch at once, and stops cleanly on SIGTERM', async () => {
    const home = tempFolder();
    const first = startAppProcess({ home });
    const firstOut = stream(first, 'stdout');
    const firstErr = stream(first, 'stderr');
    await first.waitFor('[app] ready');
    const toolbar = await first.address('toolbar');
    // Standard output is one block: the heading, then one line per window made at start-up (the first start
    // offers the setup window too); the log lines are on standard error, the one-time codes shortened there.
    expect(firstOut()).toMatch(
      addressBlock('Halvenord is running without windows \\(no display\\)\\. Open these addresses [^\\n]*:', [
        'toolbar',
        'panel',
        'setup window',
      ]),
    );
    expect(firstErr()).toContain('[app] ready');
    expect(firstErr()).toContain('[app] toolbar: http://main.localhost:');
    expect(firstErr()).not.toContain(codeOf(toolbar));
    // The printed toolbar address is used once.
    expect((await openOnce(toolbar)).status).toBe(303);

    const second = startAppProcess({ home });
    const secondOut = stream(second, 'stdout');
    expect(await second.exited).toBe(0);
    expect(second.output()).toContain('already running');
    await first.waitFor('second launch');
    // The second launch printed fresh addresses in its own terminal: new codes, each good for one opening.
    expect(secondOut()).toMatch(
      addressBlock('Halvenord is already running\\. Open these fresh addresses [^\\n]*:', [
        'toolbar',
        'panel',
        'setup window',
      ]),
    );
    const fresh = await Promise.all(['toolbar', 'panel', 'setup window'].map((name) => second.address(name)));
    const printed = await Promise.all(['toolbar', 'panel'].map((name) => first.address(name)));
    const codes = new Set([...fresh, ...printed].map(codeOf));
    expect(codes.size).toBe(5);
    for (const address of fresh) {
      const opened = await openOnce(address);
      expect(opened.status, address).toBe(303);
      expect(opened.cookie).toMatch(/HttpOnly/i);
      expect((await openOnce(new URL(opened.location, address).href, opened.cookie.split(';')[0])).status).toBe(200);
      expect((await openOnce(address)).status).toBe(403);
    }
    // The spent address stays spent.
    expect((await openOnce(toolbar)).status).toBe(403);
    // The running instance printed the same fresh addresses in its own terminal, and nothing but address blocks.
    expect(firstOut()).toContain(`Fresh addresses:\n  toolbar: ${fresh[0]}\n`);
    expect(
      firstOut()
        .split('\n')
        .filter((line) => line && !line.startsWith('  ')),
    ).toEqual([expect.stringMatching(/^Halvenord is running without windows/), 'Fresh addresses:']);
    for (const address of fresh) expect(firstErr()).not.toContain(codeOf(address));

    first.proc.kill('SIGTERM');
    expect(await first.exited).toBe(0);
    const log = readFileSync(join(home, '.config', 'Halvenord', 'logs', 'halvenord.log'), 'utf8');
    expect(log).toMatch(/INFO {2}\[app\] starting \{"version":"[\d.]+","platform":"linux"/);
    expect(log).toContain('[app] quitting');
    for (const address of [toolbar, ...fresh]) expect(log).not.toContain(codeOf(address));
    // The first start records that the setup window was offered, so it is not shown again.
    const settings = JSON.parse(readFileSync(join(home, '.config', 'Halvenord', 'settings.json'), 'utf8'));
    expect(settings).toMatchObject({ __v: 3, onboardingDone: true });
  });

  it('says in words why a data folder it cannot use stops it, and exits with 1', async () => {
    const home = tempFolder();
    mkdirSync(join(home, '.config'));
    writeFileSync(join(home, '.config', 'Halvenord'), 'not a folder');
    const run = startAppProcess({ home });
    expect(await run.exited).toBe(1);
    expect(run.output()).toContain(
      `Halvenord cannot start: its data folder ${join(home, '.config', 'Halvenord')} cannot be used (a file is where its folder should be).`,
    );
    expect(run.output()).not.toMatch(/EEXIST|\n\s+at /);
    expect(readFileSync(join(home, '.config', 'Halvenord'), 'utf8')).toBe('not a folder');
  });

  it('logs the level it is given: warn drops the info lines', async () => {
    const home = tempFolder();
    const app = startAppProcess({ home, env: { HALVENORD_LOG_LEVEL: 'warn' } });
    // This line is still printed at warn, so it can serve as the start signal here.
    await app.waitFor('  toolbar: http://main.localhost:');
    app.proc.kill('SIGINT');
    expect(await app.exited).toBe(0);
    expect(app.output()).not.toContain('[app] starting');
  });
});

/** True while a process listens on the lock socket; a connection alone says so, without a second-launch message. */
function lockHeld(folder: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(lockSocketPath(folder));
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    // A missing socket file and a refused connection both end here, so either one counts as a free
    // lock.
    socket.once('error', () => resolve(false));
  });
}

describe('the shutdown on SIGTERM', () => {
  it('saves the running meeting before it lets the instance lock go, and logs to the end', async () => {
    const home = tempFolder();
    const dataFolder = join(home, '.config', 'Halvenord');
    const core = startAppProcess({ home, command: [process.execPath, [coreChild, '400']] });
    await core.waitFor('recording');
    expect(await lockHeld(dataFolder)).toBe(true);
    core.proc.kill('SIGTERM');
    const deadline = Date.now() + 10_000;
    while ((await lockHeld(dataFolder)) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 2));
    expect(await lockHeld(dataFolder)).toBe(false);
    // The lock is free: by now the meeting must be on disk.
    const stored = storedMeetings(dataFolder);
    expect(stored.map((m) => m.title)).toEqual(['The meeting that must survive the signal']);
    expect(await core.exited).toBe(0);
    const log = readFileSync(join(dataFolder, 'logs', 'halvenord.log'), 'utf8');
    const quitting = log.indexOf('[app] quitting');
    expect(quitting).toBeGreaterThan(-1);
    // The lines of the last finish come after the quit, in the file: the log closes last.
    expect(log.indexOf('[session] transcript saved to', quitting)).toBeGreaterThan(quitting);
  });
});
