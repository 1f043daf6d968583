// Starts and stops the meeting's capture as the session state changes, and reports levels, errors and warnings.

import { errorMessage } from '../base/errors.js';
import type { AudioSource, SessionState } from '../base/types.js';
import type { Levels } from './audio-capture.js';

export interface RunningCapture {
  readonly warnings: string[];
  stop(): void;
}

export type StartCapture = (
  source: AudioSource,
  microphoneId: string,
  onChunk: (chunk: ArrayBuffer) => void,
  onLevel: ((levels: Levels) => void) | null,
  options: { echoCancellation: boolean },
) => Promise<RunningCapture>;

export interface MeetingCaptureView {
  levels: Levels;
  error: string | null;
  warnings: string[];
}

export interface MeetingCaptureOptions {
  start: StartCapture;
  sendChunk: (chunk: ArrayBuffer) => void;
  /** Asks the core to pause the session after a capture that failed entirely. */
  pause: () => void;
  log: (level: 'error', message: string, data?: unknown) => void;
  onView: (view: MeetingCaptureView) => void;
}

const NO_LEVELS: Levels = { microphone: null, system: null };

export class MeetingCapture {
  private running: RunningCapture | null = null;
  private key = '';
  private attempt = 0;
  private view: MeetingCaptureView = { levels: NO_LEVELS, error: null, warnings: [] };
  private disposed = false;

  constructor(private readonly options: MeetingCaptureOptions) {}

  /**
   * Call with every session state; capture runs exactly while `recording` or `connecting`. Going from one of those
   * to the other keeps the running capture: a restart there would drop the first moments of the meeting, which the
   * session's preroll exists to keep.
   */
  update(state: SessionState): void {
    if (this.disposed) return;
    const capturing = state.status === 'recording' || state.status === 'connecting';
    const key = `${capturing ? 'capturing' : state.status}|${state.audioSource}|${state.audioDeviceId}`;
    if (key === this.key) return;
    this.key = key;
    this.stopRunning();
    this.attempt++;
    this.set({ levels: NO_LEVELS, ...(state.status === 'idle' ? { warnings: [] } : {}) });
    if (state.status !== 'recording' && state.status !== 'connecting') return;
    const attempt = this.attempt;
    this.options
      .start(
        state.audioSource,
        state.audioDeviceId,
        this.options.sendChunk,
        (levels) => {
          if (attempt === this.attempt) this.set({ levels });
        },
        { echoCancellation: true },
      )
      .then((capture) => {
        if (attempt !== this.attempt || this.disposed) {
          capture.stop();
          return;
        }
        this.running = capture;
        this.set({ error: null, warnings: [...capture.warnings] });
      })
      .catch((error: unknown) => {
        if (attempt !== this.attempt || this.disposed) return;
        const message = errorMessage(error);
        this.options.log('error', 'capture failed', { source: state.audioSource, message });
        this.set({ error: message });
        this.options.pause();
      });
  }

  current(): MeetingCaptureView {
    return this.view;
  }

  dispose(): void {
    this.disposed = true;
    this.attempt++;
    this.stopRunning();
  }

  private stopRunning(): void {
    const running = this.running;
    this.running = null;
    running?.stop();
  }

  private set(part: Partial<MeetingCaptureView>): void {
    this.view = { ...this.view, ...part };
    this.options.onView(this.view);
  }
}
