// Runs the microphone-only dictation capture exactly while the dictation status is `recording`.

import { errorMessage } from '../base/errors.js';
import type { RunningCapture, StartCapture } from './meeting-capture.js';

export interface DictationCaptureOptions {
  start: StartCapture;
  sendChunk: (chunk: ArrayBuffer) => void;
  log: (level: 'error', message: string, data?: unknown) => void;
}

export class DictationCapture {
  private capture: RunningCapture | null = null;
  private generation = 0;
  private running = false;
  private deviceId = '';
  private lastStatus = 'idle';

  constructor(private readonly options: DictationCaptureOptions) {}

  /** Call with every pushed dictation status. */
  update(status: string): void {
    this.lastStatus = status;
    if (status !== 'recording') {
      this.generation++;
      this.running = false;
      this.stopCapture();
      return;
    }
    if (this.running) return;
    this.generation++;
    this.running = true;
    const generation = this.generation;
    this.options
      .start('microphone', this.deviceId, this.options.sendChunk, null, { echoCancellation: false })
      .then((capture) => {
        if (generation !== this.generation || !this.running) {
          capture.stop();
          return;
        }
        this.stopCapture();
        this.capture = capture;
      })
      .catch((error: unknown) => {
        if (generation === this.generation) this.running = false;
        this.options.log('error', 'dictation capture failed', {
          message: errorMessage(error),
        });
      });
  }

  /** A new microphone: stop the capture and, while dictating, start again with it. */
  setDevice(deviceId: string): void {
    if (deviceId === this.deviceId) return;
    this.deviceId = deviceId;
    this.generation++;
    this.running = false;
    this.stopCapture();
    this.update(this.lastStatus);
  }

  dispose(): void {
    this.generation++;
    this.running = false;
    this.stopCapture();
  }

  private stopCapture(): void {
    const c = this.capture;
    this.capture = null;
    c?.stop();
  }
}
