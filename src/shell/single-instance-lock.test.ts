import { type ChildProcess, fork } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, statSync } from 'node:fs';
import { createConnection } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempFolder } from '../../test/temp-folder.js';
import { findProjectRoot } from '../base/project-root.js';
import { lockSocketPath, MAX_ANSWER_BYTES, SocketInstanceLock } from './single-instance-lock.js';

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

  it.each([
    {
      name: 'its answer',
      answer: () => 'fresh: http://main.localhost:1/open?token=hvw_1\n',
      expected: 'fresh: http://main.localhost:1/open?token=hvw_1\n',
    },
    { name: 'nothing when it has no answer', answer: null, expected: null },
    {
      name: 'nothing when its answer fails',
      answer: () => {
        throw new Error('no window');
      },
      expected: null,
    },
    { name: 'nothing when its answer is too long', answer: () => 'x'.repeat(MAX_ANSWER_BYTES + 1), expected: null },
  ])('a refused launch gets $name', async ({ answer, expected }) => {
    const folder = tempFolder();
    const order: string[] = [];
    const first = new SocketInstanceLock({ folder, onSecondLaunch: () => order.push('told') });
    first.setAnswer(
      answer &&
        (() => {
          order.push('answer');
          return answer();
        }),
    );
    try {
      expect(await first.acquire()).toBe(true);
      const second = new SocketInstanceLock({ folder, onSecondLaunch: () => {} });
      expect(await second.acquire()).toBe(false);
      expect(second.runningAnswer).toBe(expected);
      // Told first, then asked for the answer: the answer may use what the news of the launch set up.
      expect(order).toEqual(answer ? ['told', 'answer'] : ['told']);
    } finally {
      await first.close();
    }
  });

  it('answers each refused launch afresh, over a socket only its owner may open', async () => {
    const folder = tempFolder();
    let n = 0;
    const first = new SocketInstanceLock({ folder, onSecondLaunch: () => {}, answer: () => `code ${++n}` });
    try {
      expect(await first.acquire()).toBe(true);
      expect(statSync(lockSocketPath(folder)).mode & 0o777).toBe(0o600);
      const answers: (string | null)[] = [];
      for (let i = 0; i < 2; i++) {
        const other = new SocketInstanceLock({ folder, onSecondLaunch: () => {} });
        expect(await other.acquire()).toBe(false);
        answers.push(other.runningAnswer);
      }
      expect(answers).toEqual(['code 1', 'code 2']);
    } finally {
      await first.close();
    }
  });

  it('a lock taken after the running instance went away has no answer left over', async () => {
    const folder = tempFolder();
    const first = new SocketInstanceLock({ folder, onSecondLaunch: () => {}, answer: () => 'old' });
    expect(await first.acquire()).toBe(true);
    const second = new SocketInstanceLock({ folder, onSecondLaunch: () => {} });
    expect(await second.acquire()).toBe(false);
    expect(second.runningAnswer).toBe('old');
    await first.close();
    expect(await second.acquire()).toBe(true);
    expect(second.runningAnswer).toBeNull();
    await second.close();
  });

  it('a client that sends something else, or a line too long, is dropped without telling anyone', async () => {
    const folder = tempFolder();
    let told = 0;
    const first = new SocketInstanceLock({ folder, onSecondLaunch: () => told++, answer: () => 'secret' });
    try {
      expect(await first.acquire()).toBe(true);
      for (const message of ['hello\n', 'y'.repeat(1000)]) {
        const reply = await new Promise<string>((resolve) => {
          const socket = createConnection(lockSocketPath(folder));
          let text = '';
          socket.on('data', (d) => {
            text += d.toString();
          });
          socket.on('close', () => resolve(text));
          socket.on('error', () => {});
          socket.write(message);
        });
        expect(reply).toBe('');
      }
      expect(told).toBe(0);
    } finally {
      await first.close();
    }
  });
});
