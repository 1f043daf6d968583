// Makes the system's own audio capturable on PulseAudio and PipeWire desktops: a source remapped from the monitor
// of the default output, which the windows then open like a microphone. Removed again when the application quits.

import { execFile } from 'node:child_process';
import { errorMessage } from '../base/errors.js';
import { type Log, silentLog } from '../base/log.js';
import { LOOPBACK_DEVICE_LABEL, LOOPBACK_SOURCE_NAME } from '../base/loopback-device.js';

export type RunTool = (args: string[]) => Promise<string>;

const pactl =
  (env: NodeJS.ProcessEnv): RunTool =>
  (args) =>
    new Promise((resolve, reject) => {
      execFile('pactl', args, { timeout: 5000, env }, (error, stdout) => (error ? reject(error) : resolve(stdout)));
    });

export interface PulseLoopbackOptions {
  /** The environment that names the user's sound server (`XDG_RUNTIME_DIR`, `PULSE_SERVER`). */
  env?: NodeJS.ProcessEnv;
  run?: RunTool;
  log?: Log;
}

export class PulseLoopback {
  private readonly run: RunTool;
  private readonly log: Log;
  /** The module this process loaded, which it removes again; a source left by another run is reused, not removed. */
  private moduleId: string | null = null;
  private opening: Promise<boolean> | null = null;

  constructor(options: PulseLoopbackOptions = {}) {
    this.run = options.run ?? pactl(options.env ?? process.env);
    this.log = options.log ?? silentLog;
  }

  /** True when the loopback source exists (made now or earlier); false when there is no sound server to ask. */
  open(): Promise<boolean> {
    this.opening ??= this.make();
    return this.opening;
  }

  async close(): Promise<void> {
    const id = this.moduleId;
    this.moduleId = null;
    this.opening = null;
    if (!id) return;
    try {
      await this.run(['unload-module', id]);
    } catch (error) {
      this.log.warn('audio', 'could not remove the system audio source', messageOf(error));
    }
  }

  private async make(): Promise<boolean> {
    try {
      const sources = await this.run(['list', 'short', 'sources']);
      if (sources.split('\n').some((line) => line.split('\t')[1] === LOOPBACK_SOURCE_NAME)) return true;
      const id = (
        await this.run([
          'load-module',
          'module-remap-source',
          'master=@DEFAULT_MONITOR@',
          `source_name=${LOOPBACK_SOURCE_NAME}`,
          `source_properties=device.description=${LOOPBACK_DEVICE_LABEL}`,
        ])
      ).trim();
      if (!/^\d+$/.test(id)) throw new Error(`unexpected answer "${id}"`);
      this.moduleId = id;
      this.log.info('audio', 'system audio source ready', { module: id });
      return true;
    } catch (error) {
      this.log.info(
        'audio',
        'no system audio source from the sound server; screen sharing audio is used',
        messageOf(error),
      );
      return false;
    }
  }
}

function messageOf(error: unknown): string {
  return errorMessage(error);
}
