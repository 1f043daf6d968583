// Browser profiles of this app's earlier runs that ended without cleaning up (a kill, a crash): found in the temp
// folder by their prefix, taken only when they are this user's and the run that made them is gone.

import { lstatSync, readdirSync, readFileSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const PROFILE_PREFIX = 'halvenord-windows-';
/** Inside each profile: the process id of the run that made it. */
const OWNER_FILE = 'halvenord-owner';
/** A profile without an owner file (an older version's) counts as stale only after this long unused. */
const UNOWNED_STALE_MS = 24 * 60 * 60 * 1000;

/** Marks a new profile as this process's. */
export function claimProfile(profile: string, pid = process.pid): void {
  writeFileSync(join(profile, OWNER_FILE), `${pid}\n`, { mode: 0o600 });
}

function alive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, as someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The pid in Chromium's lock link ("host-1234"), or null. */
function lockPid(profile: string): number | null {
  try {
    const target = readlinkSync(join(profile, 'SingletonLock'));
    const pid = Number(target.slice(target.lastIndexOf('-') + 1));
    return Number.isInteger(pid) ? pid : null;
  } catch {
    return null;
  }
}

function isStale(profile: string, now: number): boolean {
  let owner: number | null = null;
  try {
    owner = Number(readFileSync(join(profile, OWNER_FILE), 'utf8').trim());
  } catch {
    owner = null;
  }
  if (owner !== null) return !alive(owner) && !alive(lockPid(profile) ?? -1);
  const browser = lockPid(profile);
  if (browser !== null && alive(browser)) return false;
  return now - lstatSync(profile).mtimeMs > UNOWNED_STALE_MS;
}

/** Removes this user's stale profiles from `folder`; gives how many went. Never fails. */
export function removeStaleProfiles(folder: string, now = Date.now(), uid = process.getuid?.() ?? -1): number {
  let names: string[];
  try {
    names = readdirSync(folder).filter((name) => name.startsWith(PROFILE_PREFIX));
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    const profile = join(folder, name);
    try {
      const info = lstatSync(profile);
      // Only real folders of this user: never another user's, never through a link.
      if (!info.isDirectory() || (uid >= 0 && info.uid !== uid)) continue;
      if (!isStale(profile, now)) continue;
      rmSync(profile, { recursive: true, force: true });
      removed++;
    } catch {
      // Gone meanwhile, or not ours to remove.
    }
  }
  return removed;
}
