// Programs started in a process group of their own, so that ending a program also ends whatever it started: a
// wrapper script's children would otherwise outlive it and hold its output pipes open.
//
// Every group that may still have members is remembered until its program has ended; when the core's process exits,
// those groups are killed outright, so no agent or helper is left behind even when the exit comes before a polite
// termination had time to work.

import { type ChildProcess, spawn } from 'node:child_process';

/** How long a program's output pipes may stay open after it has exited before its leftovers are ended. */
export const PIPE_DRAIN_MS = 500;

const TASKKILL_TIMEOUT_MS = 5000;
const onWindows = process.platform === 'win32';

/** Spawn options that make the program the leader of a new process group (on Windows a tree kill stands in). */
export function groupSpawnOptions(): { detached: boolean } {
  return { detached: !onWindows };
}

const live = new Set<ChildProcess>();
let exitHooked = false;

/** Remembers a started program's group until `forgetGroup`, so that the core's exit ends it. */
export function rememberGroup(child: ChildProcess): void {
  if (child.pid === undefined) return;
  live.add(child);
  if (!exitHooked) {
    exitHooked = true;
    process.on('exit', endAllGroups);
  }
}

export function forgetGroup(child: ChildProcess): void {
  live.delete(child);
}

/** Programs whose groups are still remembered (for tests and status). */
export function liveGroupCount(): number {
  return live.size;
}

/**
 * Sends a signal to the program and everything in its group. Safe to call after the program itself has exited: the
 * group id stays reserved while any member is left, and a group with no members left answers "no such process".
 */
export function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  const pid = child.pid;
  if (pid === undefined) return;
  if (onWindows) {
    killTreeOnWindows(child, pid, signal);
    return;
  }
  try {
    process.kill(-pid, signal);
  } catch {
    // The group is empty: nothing is left to end.
  }
}

/**
 * Lets a finished run go: with `leftovers`, what the program started and left running is killed; its group is
 * forgotten and its pipes are closed, so nothing it started holds the run (or its caller) open.
 */
export function releaseGroup(child: ChildProcess, leftovers: boolean): void {
  if (leftovers) signalGroup(child, 'SIGKILL');
  forgetGroup(child);
  child.stdout?.destroy();
  child.stderr?.destroy();
  child.stdin?.destroy();
}

/** Kills every remembered group at once; runs when the core's process exits. */
export function endAllGroups(): void {
  for (const child of [...live]) {
    live.delete(child);
    signalGroup(child, 'SIGKILL');
  }
}

function killTreeOnWindows(child: ChildProcess, pid: number, signal: NodeJS.Signals): void {
  try {
    child.kill(signal);
  } catch {
    // Already gone.
  }
  // The programs it started are ended through the system's tree kill; a failure leaves only those behind.
  try {
    const taskkill = spawn('taskkill', ['/PID', String(pid), '/T', '/F'], {
      shell: false,
      windowsHide: true,
      stdio: 'ignore',
      timeout: TASKKILL_TIMEOUT_MS,
    });
    taskkill.on('error', () => undefined);
    taskkill.unref();
  } catch {
    // taskkill is missing: the program itself was ended above.
  }
}
