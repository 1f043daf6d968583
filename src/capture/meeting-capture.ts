// Starts and stops the meeting's capture as the session state changes, and reports levels, errors and warnings.

import { errorMessage } from '../base/errors.js';
import { t } from '../base/messages.js';
import type { AudioSource, SessionState } from '../base/types.js';
import type { Levels } from './audio-capture.js';

export interface RunningCapture {
  readonly warnings: string[];
  /** The channels that opened; each should now deliver sound. */
  readonly kinds?: readonly ('microphone' | 'system')[];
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
  /** An opened channel that brings no sound, in words. */
  notice: string | null;
  warnings: string[];
}

export interface MeetingCaptureOptions {
  start: StartCapture;
  sendChunk: (chunk: ArrayBuffer) => void;
  /** Asks the core to pause the session after a capture that failed entirely, saying why. */
  pause: (reason: string) => void;
  /** Tells the user that an opened channel brings no sound (null once it does again). */
  notice?: (text: string | null) => void;
  now?: () => number;
  log: (level: 'error', message: string, data?: unknown) => void;
  onView: (view: MeetingCaptureView) => void;
}

const NO_LEVELS: Levels = { microphone: null, system: null };

/** How long an opened channel may bring nothing before the user is told. */
export const SILENCE_NOTICE_MS = 5_000;
const SILENCE_CHECK_MS = 1_000;
/**
 * The least sample that counts as sound (about −78 dBFS): a real microphone's noise floor lies well above it,
 * while the resampler's rounding of a silent input leaves stray ±1 values.
 */
const SOUND_FLOOR = 4;

/** The notice for a capture that failed: what failed, and that listening waits for Resume. */
export function captureFailedText(message: string): string {
  return t('{message} Listening is paused; press Resume to try again.', { message });
}

/**
 * The notice for an opened channel that brings nothing. A microphone sends some noise even in a quiet room, so
 * (near) digital silence means nothing reaches it, most often because no sound server runs.
 */
export function silentChannelText(kind: 'microphone' | 'system', seconds: number): string {
  return kind === 'microphone'
    ? t(
        'The microphone has delivered no sound for {seconds} s. Check that it is plugged in and not muted, that the sound server (PulseAudio or PipeWire) is running, or pick another one under Settings → Meeting → Microphone.',
        { seconds },
      )
    : t(
        'The system audio has delivered nothing for {seconds} s. Check that the sound server (PulseAudio or PipeWire) is running, or pick the "Monitor of …" input under Settings → Meeting → Microphone.',
        { seconds },
      );
}

/** Each channel's sample offset in an interleaved frame: made once, since every chunk is looked through. */
const CHANNEL_OFFSETS = [
  ['microphone', 0],
  ['system', 1],
] as const;

export class MeetingCapture {
  private running: RunningCapture | null = null;
  private key = '';
  private attempt = 0;
  private view: MeetingCaptureView = { levels: NO_LEVELS, error: null, notice: null, warnings: [] };
  private disposed = false;
  /** When each channel last brought sound (or began to be watched); nothing while no capture runs. */
  private heard = new Map<'microphone' | 'system', number>();
  /** When the last chunk of any kind arrived. */
  private lastChunk = 0;
  private watch: ReturnType<typeof setInterval> | null = null;
  private silentNotice: string | null = null;
  private readonly now: () => number;

  constructor(private readonly options: MeetingCaptureOptions) {
    this.now = options.now ?? Date.now;
  }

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
        (chunk) => this.onChunk(chunk),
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
        this.startWatch(capture.kinds ?? []);
      })
      .catch((error: unknown) => {
        if (attempt !== this.attempt || this.disposed) return;
        const message = errorMessage(error);
        this.options.log('error', 'capture failed', { source: state.audioSource, message });
        this.set({ error: message });
        this.options.pause(captureFailedText(message));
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
    this.stopWatch();
  }

  private onChunk(chunk: ArrayBuffer): void {
    this.options.sendChunk(chunk);
    if (!this.watch) return;
    const now = this.now();
    this.lastChunk = now;
    // Interleaved 16-bit frames, microphone first.
    const pcm = new Int16Array(chunk, 0, chunk.byteLength >> 1);
    for (const [kind, offset] of CHANNEL_OFFSETS) {
      if (!this.heard.has(kind)) continue;
      for (let i = offset; i < pcm.length; i += 2) {
        if (Math.abs(pcm[i] as number) >= SOUND_FLOOR) {
          this.heard.set(kind, now);
          break;
        }
      }
    }
  }

  private startWatch(kinds: readonly ('microphone' | 'system')[]): void {
    this.stopWatch();
    if (kinds.length === 0) return;
    const now = this.now();
    this.lastChunk = now;
    for (const kind of kinds) this.heard.set(kind, now);
    this.watch = setInterval(() => this.checkSilence(), SILENCE_CHECK_MS);
  }

  private checkSilence(): void {
    const now = this.now();
    const seconds = SILENCE_NOTICE_MS / 1000;
    let text: string | null = null;
    const microphone = this.heard.get('microphone');
    const system = this.heard.get('system');
    // The microphone's digital silence speaks for itself; quiet system audio only counts when no chunk arrives at all,
    // since a meeting where nobody else talks is silent there too.
    if (microphone !== undefined && now - microphone >= SILENCE_NOTICE_MS)
      text = silentChannelText('microphone', seconds);
    else if (system !== undefined && now - this.lastChunk >= SILENCE_NOTICE_MS)
      text = silentChannelText('system', seconds);
    this.setSilentNotice(text);
  }

  private stopWatch(): void {
    if (this.watch) clearInterval(this.watch);
    this.watch = null;
    this.heard.clear();
    this.setSilentNotice(null);
  }

  private setSilentNotice(text: string | null): void {
    if (text === this.silentNotice) return;
    this.silentNotice = text;
    this.set({ notice: text });
    this.options.notice?.(text);
  }

  private set(part: Partial<MeetingCaptureView>): void {
    this.view = { ...this.view, ...part };
    this.options.onView(this.view);
  }
}
