// A private PulseAudio server for tests: a null output as the default sink, so what is played there can be
// captured from its monitor, as on a desktop in a call.

import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { tempFolder } from './temp-folder.js';

export interface PulseServer {
  env: NodeJS.ProcessEnv;
  /** Plays a WAV file into the default sink, as a call application would; resolves when it has played. */
  play(file: string): Promise<void>;
  stop(): void;
}

export const hasPulseAudio = () => spawnSync('sh', ['-c', 'command -v pulseaudio && command -v pactl']).status === 0;

export function startPulseServer(): PulseServer {
  const runtime = join(tempFolder('pulse-'), 'run');
  mkdirSync(runtime, { recursive: true });
  chmodSync(runtime, 0o700);
  const env = { ...process.env, XDG_RUNTIME_DIR: runtime, PULSE_SERVER: `unix:${join(runtime, 'pulse', 'native')}` };
  execFileSync(
    'pulseaudio',
    [
      '--daemonize=yes',
      '--exit-idle-time=-1',
      '-n',
      '--load=module-native-protocol-unix',
      '--load=module-null-sink sink_name=call',
    ],
    { env, stdio: 'ignore' },
  );
  for (let i = 0; i < 50 && spawnSync('pactl', ['info'], { env }).status !== 0; i++) spawnSync('sleep', ['0.1']);
  execFileSync('pactl', ['set-default-sink', 'call'], { env });
  return {
    env,
    play: (file) =>
      new Promise((resolve, reject) => {
        const child = spawn('paplay', ['-d', 'call', file], { env, stdio: 'ignore' });
        child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`paplay exited with ${code}`))));
      }),
    stop: () => {
      spawnSync('pulseaudio', ['--kill'], { env, timeout: 5000 });
      // The daemon leaves on its own time; its runtime folder must be quiet before the test removes it.
      for (let i = 0; i < 50 && spawnSync('pactl', ['info'], { env, timeout: 2000 }).status === 0; i++) {
        spawnSync('sleep', ['0.1']);
      }
      spawnSync('sleep', ['0.2']);
    },
  };
}
