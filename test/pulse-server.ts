// A private PulseAudio server for tests and benchmarks: a null output as the default sink, so what is played there
// can be captured from its monitor, as on a desktop in a call; optionally a microphone fed from a second null output.

import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

export interface PulseServer {
  env: NodeJS.ProcessEnv;
  /**
   * Plays a WAV file into a sink (the default "call", as a call application would, or "mic" for the microphone's
   * sound); resolves when it has played.
   */
  play(file: string, sink?: 'call' | 'mic'): Promise<void>;
  stop(): void;
}

export const hasPulseAudio = () => spawnSync('sh', ['-c', 'command -v pulseaudio && command -v pactl']).status === 0;

export interface PulseServerOptions {
  /** The folder the server's runtime files go in; the caller removes it. */
  folder: string;
  /** Also a default input named "Microphone" that carries what is played into the "mic" sink. */
  microphone?: boolean;
}

export function startPulseServer({ folder, microphone = false }: PulseServerOptions): PulseServer {
  const runtime = join(folder, 'run');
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
      ...(microphone ? ['--load=module-null-sink sink_name=mic'] : []),
    ],
    { env, stdio: 'ignore', timeout: 10_000 },
  );
  for (let i = 0; i < 50 && spawnSync('pactl', ['info'], { env }).status !== 0; i++) spawnSync('sleep', ['0.1']);
  execFileSync('pactl', ['set-default-sink', 'call'], { env, timeout: 5000 });
  if (microphone) {
    // Chromium lists no monitor as a microphone, so the "mic" sink's sound comes in through an ordinary input.
    execFileSync(
      'pactl',
      [
        'load-module',
        'module-remap-source',
        'master=mic.monitor',
        'source_name=microphone',
        'source_properties=device.description=Microphone',
      ],
      { env, timeout: 5000 },
    );
    execFileSync('pactl', ['set-default-source', 'microphone'], { env, timeout: 5000 });
  }
  return {
    env,
    play: (file, sink = 'call') =>
      new Promise((resolve, reject) => {
        const child = spawn('paplay', ['-d', sink, file], { env, stdio: 'ignore' });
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
