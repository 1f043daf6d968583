// One running capture: opens the microphone and the system audio, builds the audio graph and turns it into
// 16 kHz stereo chunks on the audio thread, or on the main thread when the processor cannot load.
//
// On a cross-origin isolated page the audio thread writes its chunks into a shared ring that the page reads on a
// steady clock, so a meeting makes no message and no buffer per chunk; elsewhere each chunk comes as a message.

import { isLoopbackDevice } from '../base/loopback-device.js';
import { t } from '../base/messages.js';
import type { AudioSource } from '../base/types.js';
import { microphoneErrorText, noSystemAudioText } from './capture-texts.js';
import {
  FALLBACK_BATCH_FRAMES,
  levelOf,
  StereoBatcher,
  StereoResampler,
  TARGET_RATE,
  WORKLET_BATCH_FRAMES,
} from './pcm.js';
import { createRingBuffer, RING_SLOTS, RingReader } from './pcm-ring.js';

export class CaptureError extends Error {
  override name = 'CaptureError';
}

export interface Levels {
  microphone: number | null;
  system: number | null;
}

export interface CaptureEnvironment {
  media: MediaDevices;
  platform: string;
  processorUrl: string;
  log: (level: 'info' | 'warn' | 'error', message: string, data?: unknown) => void;
  createContext?: () => AudioContext;
}

export interface CaptureStartOptions {
  echoCancellation?: boolean;
  /** For tests of the main-thread path. */
  forceFallback?: boolean;
}

type SourceKind = 'microphone' | 'system';
interface Opened {
  kind: SourceKind;
  stream: MediaStream;
}

const LEVEL_MS = 120;
/** How often the page reads the shared ring: about two chunks, so a chunk waits 64 ms at most. */
const RING_READ_MS = 64;
const FFT_SIZE = 512;

async function openMicrophone(
  deviceId: string,
  echoCancellation: boolean,
  env: CaptureEnvironment,
): Promise<MediaStream> {
  try {
    return await env.media.getUserMedia({
      audio: {
        ...(deviceId ? { deviceId: { exact: deviceId } } : {}),
        channelCount: 1,
        echoCancellation,
        noiseSuppression: false,
        autoGainControl: false,
        sampleRate: TARGET_RATE,
      },
      video: false,
    });
  } catch (error) {
    throw new CaptureError(microphoneErrorText(error as { name?: string; message?: string }, env.platform));
  }
}

/** The system audio source the shell made from the sound server's monitor, opened like a microphone; else null. */
async function openLoopbackDevice(env: CaptureEnvironment): Promise<MediaStream | null> {
  try {
    const device = (await env.media.enumerateDevices()).find(isLoopbackDevice);
    if (!device) return null;
    return await env.media.getUserMedia({
      audio: {
        deviceId: { exact: device.deviceId },
        channelCount: 1,
        echoCancellation: false,
        noiseSuppression: false,
        autoGainControl: false,
      },
      video: false,
    });
  } catch (error) {
    env.log('warn', 'the system audio source could not be opened', { message: (error as Error).message });
    return null;
  }
}

async function openSystemAudio(env: CaptureEnvironment): Promise<MediaStream> {
  const loopback = await openLoopbackDevice(env);
  if (loopback) return loopback;
  try {
    const stream = await env.media.getDisplayMedia({ audio: true, video: true });
    if (stream.getAudioTracks().length > 0) {
      for (const track of stream.getVideoTracks()) track.enabled = false;
      return stream;
    }
    for (const track of stream.getTracks()) track.stop();
  } catch (error) {
    env.log('warn', 'display-media system audio failed, trying the legacy path', { message: (error as Error).message });
  }
  try {
    // The desktop-capture form of older shells; a plain browser refuses it and the next step reports that.
    const desktop = { mandatory: { chromeMediaSource: 'desktop' } } as unknown as MediaTrackConstraints;
    const video = {
      mandatory: { chromeMediaSource: 'desktop', maxWidth: 1, maxHeight: 1, maxFrameRate: 1 },
    } as unknown as MediaTrackConstraints;
    const stream = await env.media.getUserMedia({ audio: desktop, video });
    if (stream.getAudioTracks().length > 0) return stream;
    for (const track of stream.getTracks()) track.stop();
  } catch (error) {
    env.log('warn', 'legacy desktop audio failed', { message: (error as Error).message });
  }
  throw new CaptureError(noSystemAudioText(env.platform));
}

/**
 * A 16 kHz context, so that Chromium's band-limited resampler brings each source down to the speech rate; where
 * that is refused, one at the device's rate, and the processor's low-passed resampler does it.
 */
function openContext(env: CaptureEnvironment): AudioContext {
  try {
    return new AudioContext({ latencyHint: 'interactive', sampleRate: TARGET_RATE });
  } catch (error) {
    env.log('warn', 'a 16 kHz audio context was refused; resampling in the processor', {
      message: (error as Error).message,
    });
    return new AudioContext({ latencyHint: 'interactive' });
  }
}

/** Whether this page may share memory with its audio thread. */
function sharedMemoryAllowed(): boolean {
  return globalThis.crossOriginIsolated === true && typeof SharedArrayBuffer === 'function';
}

export class AudioCapture {
  readonly warnings: string[];
  private readonly nodes: AudioNode[] = [];
  private worklet: AudioWorkletNode | null = null;
  private levelTimer: ReturnType<typeof setInterval> | null = null;
  private ringTimer: ReturnType<typeof setInterval> | null = null;
  private ring = false;
  private stopped = false;

  private constructor(
    readonly source: AudioSource,
    private readonly opened: Opened[],
    private readonly context: AudioContext,
    warnings: string[],
    private readonly env: CaptureEnvironment,
  ) {
    this.warnings = warnings;
  }

  get kinds(): SourceKind[] {
    return this.opened.map((o) => o.kind);
  }

  get onAudioThread(): boolean {
    return this.worklet !== null;
  }

  /** Whether the audio thread hands its chunks over through the shared ring. */
  get throughRing(): boolean {
    return this.ring;
  }

  static async start(
    source: AudioSource,
    microphoneId: string,
    onChunk: (chunk: ArrayBuffer) => void,
    onLevel: ((levels: Levels) => void) | null,
    options: CaptureStartOptions,
    env: CaptureEnvironment,
  ): Promise<AudioCapture> {
    const warnings: string[] = [];
    const opened: Opened[] = [];
    const wantMic = source !== 'system';
    const wantSystem = source !== 'microphone';
    if (wantMic) {
      try {
        opened.push({
          kind: 'microphone',
          stream: await openMicrophone(microphoneId, options.echoCancellation ?? true, env),
        });
      } catch (error) {
        if (!wantSystem) throw error;
        warnings.push((error as Error).message);
      }
    }
    if (wantSystem) {
      try {
        opened.push({ kind: 'system', stream: await openSystemAudio(env) });
      } catch (error) {
        if (opened.length === 0) throw error;
        warnings.push((error as Error).message);
      }
    }
    if (opened.length === 0) throw new CaptureError(t('No audio source could be opened'));
    env.log('info', 'capture started', {
      source,
      kinds: opened.map((o) => o.kind),
      labels: opened.map((o) => o.stream.getAudioTracks()[0]?.label ?? '?'),
      warnings,
    });
    const context = env.createContext ? env.createContext() : openContext(env);
    const capture = new AudioCapture(source, opened, context, warnings, env);
    try {
      await capture.build(onChunk, onLevel, options.forceFallback ?? false);
    } catch (error) {
      capture.stop();
      throw new CaptureError(t('Microphone error: {message}', { message: (error as Error).message }));
    }
    return capture;
  }

  private async build(
    onChunk: (chunk: ArrayBuffer) => void,
    onLevel: ((levels: Levels) => void) | null,
    forceFallback: boolean,
  ) {
    const ctx = this.context;
    if (ctx.state === 'suspended') await ctx.resume().catch(() => {});
    const silent = ctx.createGain();
    silent.gain.value = 0;
    silent.connect(ctx.destination);
    this.nodes.push(silent);
    const inputs = new Map<SourceKind, { input: MediaStreamAudioSourceNode; analyser: AnalyserNode }>();
    for (const o of this.opened) {
      const input = ctx.createMediaStreamSource(o.stream);
      const analyser = ctx.createAnalyser();
      analyser.fftSize = FFT_SIZE;
      input.connect(analyser);
      this.nodes.push(input, analyser);
      inputs.set(o.kind, { input, analyser });
    }
    let worklet: AudioWorkletNode | null = null;
    // Shared memory exists only on a cross-origin isolated page; a browser that serves the page otherwise gets the
    // messages.
    const ring = sharedMemoryAllowed() ? createRingBuffer() : null;
    if (!forceFallback) {
      try {
        await ctx.audioWorklet.addModule(this.env.processorUrl);
        worklet = new AudioWorkletNode(ctx, 'halvenord-pcm', {
          numberOfInputs: 2,
          numberOfOutputs: 1,
          outputChannelCount: [2],
          channelCount: 1,
          channelCountMode: 'explicit',
          channelInterpretation: 'speakers',
          ...(ring ? { processorOptions: { ring } } : {}),
        });
      } catch (error) {
        this.env.log('warn', 'the audio-thread processor is unavailable; using the main-thread processor', {
          reason: (error as Error).message,
        });
        worklet = null;
      }
    }
    if (worklet) {
      this.worklet = worklet;
      const reader = ring ? new RingReader(ring) : null;
      this.ring = reader !== null;
      let behind = false;
      // Made once, like the processor's: the ring is read 16 times a second.
      const deliver = (chunk: ArrayBuffer) => {
        if (!this.stopped) onChunk(chunk);
      };
      const drain = () => {
        if (!this.stopped) reader?.drain(deliver);
      };
      worklet.port.onmessage = (event: MessageEvent<unknown>) => {
        if (this.stopped) return;
        const data = event.data;
        // A number is the processor's nudge: the ring has new chunks, whatever the page's timers do.
        if (typeof data === 'number') return drain();
        if (!(data instanceof ArrayBuffer)) return;
        if (reader) {
          // The ring was full: what is left in it comes first, then this chunk and every later one as messages.
          drain();
          if (!behind) {
            behind = true;
            this.env.log('warn', 'the page fell behind the audio ring; chunks now come as messages', {
              ringSeconds: (RING_SLOTS * WORKLET_BATCH_FRAMES) / TARGET_RATE,
            });
          }
        }
        onChunk(data);
      };
      if (reader) this.ringTimer = setInterval(drain, RING_READ_MS);
      this.env.log('info', `capture runs on the audio thread (${WORKLET_BATCH_FRAMES} frames)`);
      worklet.connect(silent);
      inputs.get('microphone')?.input.connect(worklet, 0, 0);
      inputs.get('system')?.input.connect(worklet, 0, 1);
    } else {
      const merger = ctx.createChannelMerger(2);
      const processor = ctx.createScriptProcessor(FALLBACK_BATCH_FRAMES, 2, 1);
      inputs.get('microphone')?.input.connect(merger, 0, 0);
      inputs.get('system')?.input.connect(merger, 0, 1);
      merger.connect(processor);
      processor.connect(silent);
      this.nodes.push(merger, processor);
      const resampler = new StereoResampler(ctx.sampleRate, TARGET_RATE);
      const batcher = new StereoBatcher(FALLBACK_BATCH_FRAMES);
      processor.onaudioprocess = (event) => {
        if (this.stopped) return;
        const buffer = event.inputBuffer;
        const mic = buffer.getChannelData(0);
        const system = buffer.numberOfChannels > 1 ? buffer.getChannelData(1) : null;
        const out = resampler.push(mic, system, buffer.length);
        batcher.push(out.mic, out.system, out.mic.length, (chunk) => onChunk(chunk.buffer as ArrayBuffer));
      };
    }
    this.env.log('info', 'capture graph ready', {
      audioThread: worklet !== null,
      ring: this.ring,
      sampleRate: ctx.sampleRate,
    });
    if (onLevel) {
      const samples = new Float32Array(FFT_SIZE);
      const read = (kind: SourceKind): number | null => {
        const a = inputs.get(kind)?.analyser;
        if (!a) return null;
        a.getFloatTimeDomainData(samples);
        return levelOf(samples);
      };
      this.levelTimer = setInterval(
        () => onLevel({ microphone: read('microphone'), system: read('system') }),
        LEVEL_MS,
      );
    }
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.env.log('info', 'capture stopped', { source: this.source });
    if (this.levelTimer) clearInterval(this.levelTimer);
    this.levelTimer = null;
    if (this.ringTimer) clearInterval(this.ringTimer);
    this.ringTimer = null;
    if (this.worklet) {
      this.worklet.port.onmessage = null;
      this.worklet.port.close();
      this.worklet.disconnect();
    }
    for (const node of this.nodes) {
      if (node instanceof ScriptProcessorNode) node.onaudioprocess = null;
      node.disconnect();
    }
    for (const o of this.opened) for (const track of o.stream.getTracks()) track.stop();
    this.context.close().catch(() => {});
  }
}
