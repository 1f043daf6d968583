import { type ChildProcess, fork } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempFolder } from '../../test/temp-folder.js';
import { findProjectRoot } from '../base/project-root.js';
import { lockSocketPath, SocketInstanceLock } from './single-instance-lock.js';

const holderScript = join(findProjectRoot(import.meta.url), 'dist', 'test', 'lock-holder-child.js');
const children: ChildProcess[] = [];
afterEach(() => {
  for (const c of children.splice(0)) c.kill('SIGKILL');
});

function startHolder(folder: string) {
  const child = fork(holderScript, [folder], { stdio: ['ignore', 'pipe', 'inherit', 'ipc'] });
  children.push(child);
  let out = '';
  child.stdout!.on('data', (d: Buffer) => {
    out += d.toString();
  });
  const waitFor = (text: string) =>
    new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no "${text}" in ${JSON.stringify(out)}`)), 10_000);
      const check = () => {
        if (out.includes(text)) {
          clearTimeout(timer);
          resolve();
        } else setTimeout(check, 10);
      };
      check();
    });
  return { child, waitFor, output: () => out };
}

describe('SocketInstanceLock', () => {
  it.each([
    { name: 'made readable by everyone', before: 0o755 },
    { name: 'open to everyone', before: 0o777 },
    { name: 'missing', before: null },
  ])('leaves the data folder to its owner alone when it was $name', async ({ before }) => {
    const folder = join(tempFolder(), 'Halvenord');
    if (before !== null) {
      mkdirSync(folder);
      chmodSync(folder, before);
    }
    const lock = new SocketInstanceLock({ folder, onSecondLaunch: () => {} });
    try {
      expect(await lock.acquire()).toBe(true);
      expect(statSync(folder).mode & 0o777).toBe(0o700);
    } finally {
      await lock.close();
    }
  });

  it('refuses a second instance and tells the running one', async () => {
    const folder = tempFolder();
    const holder = startHolder(folder);
    await holder.waitFor('held');
    const second = new SocketInstanceLock({ folder, onSecondLaunch: () => {} });
    expect(await second.acquire()).toBe(false);
    await holder.waitFor('second-launch');
  });

  it('a lock left by a killed process does not block the next start', async () => {
    const folder = tempFolder();
    const holder = startHolder(folder);
    await holder.waitFor('held');
    holder.child.kill('SIGKILL');
    await new Promise((r) => holder.child.once('exit', r));
    expect(existsSync(lockSocketPath(folder))).toBe(true);
    const next = new SocketInstanceLock({ folder, onSecondLaunch: () => {} });
    expect(await next.acquire()).toBe(true);
    await next.close();
  });

  it('asked again while held, it stays held and tells nobody of a second launch', async () => {
    const folder = tempFolder();
    let told = 0;
    const lock = new SocketInstanceLock({ folder, onSecondLaunch: () => told++ });
    try {
      expect(await lock.acquire()).toBe(true);
      expect(await lock.acquire()).toBe(true);
      await new Promise((r) => setTimeout(r, 50));
      expect(told).toBe(0);
      // Still the lock: another instance is refused.
      expect(await new SocketInstanceLock({ folder, onSecondLaunch: () => {} }).acquire()).toBe(false);
      await new Promise((r) => setTimeout(r, 50));
      expect(told).toBe(1);
    } finally {
      await lock.close();
    }
  });

  it('released locks can be taken again in the same process', async () => {
    const folder = join(tempFolder(), 'new', 'data');
    let told = 0;
    const first = new SocketInstanceLock({ folder, onSecondLaunch: () => told++ });
    expect(await first.acquire()).toBe(true);
    expect(await new SocketInstanceLock({ folder, onSecondLaunch: () => {} }).acquire()).toBe(false);
    await new Promise((r) => setTimeout(r, 50));
    expect(told).toBe(1);
    await first.close();
    const again = new SocketInstanceLock({ folder, onSecondLaunch: () => {} });
    expect(await again.acquire()).toBe(true);
    await again.close();
  });
});
