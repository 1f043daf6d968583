import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryLog } from '../../test/memory-log.js';
import { hasPulseAudio, type PulseServer, startPulseServer } from '../../test/pulse-server.js';
import { tempFolder } from '../../test/temp-folder.js';
import { LOOPBACK_SOURCE_NAME } from '../base/loopback-device.js';
import { PulseLoopback, type RunTool } from './pulse-loopback.js';

describe('PulseLoopback against a scripted sound server answer', () => {
  it.each<[string, RunTool, boolean, string[][]]>([
    [
      'loads the remapped monitor when it is missing',
      async (args) =>
        args[0] === 'load-module' ? '27\n' : '0\tcall.monitor\tmodule-null-sink.c\ts16le 2ch 44100Hz\tIDLE\n',
      true,
      [['list', 'short', 'sources'], ['load-module']],
    ],
    [
      'reuses a source left by an earlier run',
      async () => `3\t${LOOPBACK_SOURCE_NAME}\tmodule-remap-source.c\ts16le 2ch 44100Hz\tIDLE\n`,
      true,
      [['list', 'short', 'sources']],
    ],
    [
      'says no when there is no sound server',
      async () => {
        throw new Error('Connection failure: Connection refused');
      },
      false,
      [['list', 'short', 'sources']],
    ],
    [
      'says no when the answer is not a module number',
      async (args) => (args[0] === 'load-module' ? 'Failure\n' : ''),
      false,
      [['list', 'short', 'sources'], ['load-module']],
    ],
  ])('%s', async (_name, answer, expected, calls) => {
    const seen: string[][] = [];
    const loopback = new PulseLoopback({
      run: (args) => {
        seen.push(args);
        return answer(args);
      },
      log: new MemoryLog(),
    });
    expect(await loopback.open()).toBe(expected);
    expect(await loopback.open()).toBe(expected);
    expect(seen.map((args) => args.slice(0, args[0] === 'load-module' ? 1 : 3))).toEqual(calls);
  });
});

// Under CI the set-up installs PulseAudio, so there a missing one fails instead of skipping.
describe.skipIf(!hasPulseAudio() && process.env.CI !== 'true')('PulseLoopback with a real PulseAudio server', () => {
  let server: PulseServer;
  beforeAll(() => {
    server = startPulseServer({ folder: tempFolder('pulse-') });
  });
  afterAll(() => server?.stop());

  const sources = () => execFileSync('pactl', ['list', 'short', 'sources'], { env: server.env, encoding: 'utf8' });

  it('adds the system audio source once, and removes only what it added', async () => {
    const first = new PulseLoopback({ env: server.env });
    expect(await first.open()).toBe(true);
    expect(sources()).toContain(LOOPBACK_SOURCE_NAME);
    const second = new PulseLoopback({ env: server.env });
    expect(await second.open()).toBe(true);
    await second.close();
    expect(sources()).toContain(LOOPBACK_SOURCE_NAME);
    await first.close();
    expect(sources()).not.toContain(LOOPBACK_SOURCE_NAME);
  });
});
