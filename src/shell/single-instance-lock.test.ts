import { type ChildProcess, fork } from 'node:child_process';
import { existsSync } from 'node:fs';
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
    await next.release();
  });

  it('released locks can be taken again in the same process', async () => {
    const folder = join(tempFolder(), 'new', 'data');
    let told = 0;
    const first = new SocketInstanceLock({ folder, onSecondLaunch: () => told++ });
    expect(await first.acquire()).toBe(true);
    expect(await new SocketInstanceLock({ folder, onSecondLaunch: () => {} }).acquire()).toBe(false);
    await new Promise((r) => setTimeout(r, 50));
    expect(told).toBe(1);
    await first.release();
    const again = new SocketInstanceLock({ folder, onSecondLaunch: () => {} });
    expect(await again.acquire()).toBe(true);
    await again.release();
  });
});
