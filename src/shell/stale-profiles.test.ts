import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, symlinkSync, utimesSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempFolder } from '../../test/temp-folder.js';
import { claimProfile, PROFILE_PREFIX, removeStaleProfiles } from './stale-profiles.js';

/** A process id that is certainly not running: a child that has exited. */
async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', '0']);
  await new Promise((resolve) => child.once('exit', resolve));
  return child.pid!;
}

describe('removeStaleProfiles', () => {
  it('removes the profiles of runs that are gone, and keeps live ones and everything else', async () => {
    const tmp = tempFolder();
    const make = (name: string) => {
      const dir = join(tmp, name);
      mkdirSync(dir);
      return dir;
    };
    const dead = await deadPid();
    const killedRun = make(`${PROFILE_PREFIX}killed`);
    claimProfile(killedRun, dead);
    const liveRun = make(`${PROFILE_PREFIX}live`);
    claimProfile(liveRun, process.pid);
    // An older version's profile: no owner file. Fresh ones are kept, day-old ones without a live browser go.
    const oldUnowned = make(`${PROFILE_PREFIX}old`);
    utimesSync(oldUnowned, new Date(0), new Date(0));
    const freshUnowned = make(`${PROFILE_PREFIX}fresh`);
    const browserRunning = make(`${PROFILE_PREFIX}browser`);
    utimesSync(browserRunning, new Date(0), new Date(0));
    symlinkSync(`host-${process.pid}`, join(browserRunning, 'SingletonLock'));
    const someoneElse = make('other-app-profile');
    claimProfile(someoneElse, dead);

    expect(removeStaleProfiles(tmp)).toBe(2);
    expect(existsSync(killedRun)).toBe(false);
    expect(existsSync(oldUnowned)).toBe(false);
    for (const kept of [liveRun, freshUnowned, browserRunning, someoneElse]) expect(existsSync(kept)).toBe(true);
  });

  it('never follows a link or takes another user’s folder', async () => {
    const tmp = tempFolder();
    const target = tempFolder();
    claimProfile(target, await deadPid());
    symlinkSync(target, join(tmp, `${PROFILE_PREFIX}link`));
    const theirs = join(tmp, `${PROFILE_PREFIX}theirs`);
    mkdirSync(theirs);
    claimProfile(theirs, await deadPid());
    expect(removeStaleProfiles(tmp, Date.now(), 12345)).toBe(0);
    expect(existsSync(target)).toBe(true);
    expect(existsSync(theirs)).toBe(true);
  });
});
