// Pure audio rules of the capture: float-to-16-bit conversion, the streaming resampler to 16 kHz and the stereo batcher.
// Imported by both the audio-thread processor and the main-thread fallback, so it uses no browser or Node API.

export const TARGET_RATE = 16_000;
/** Frames per chunk from the audio-thread processor: 32 ms, 2048 bytes. */
export const WORKLET_BATCH_FRAMES = 512;
/** Frames per chunk from the main-thread fallback: 64 ms. */
export const FALLBACK_BATCH_FRAMES = 1024;

/** Clamps to [-1, 1]; negatives scale by 32768, the rest by 32767; truncated toward zero. */
export function floatToS16(value: number): number {
  const v = Number.isNaN(value) ? 0 : Math.max(-1, Math.min(1, value));
  return Math.trunc(v < 0 ? v * 32768 : v * 32767) | 0;
}

/** One interleaved little-endian stereo buffer of 16-bit samples; a missing side is zeros. */
export function interleaveS16(
  mic: ArrayLike<number> | null,
  system: ArrayLike<number> | null,
  frames: number,
): Int16Array {
  return interleaveS16Into(new Int16Array(frames * 2), mic, system, frames);
}

/** As `interleaveS16`, into `out` (at least frames × 2 long), which it returns. */
export function interleaveS16Into(
  out: Int16Array,
  mic: ArrayLike<number> | null,
  system: ArrayLike<number> | null,
  frames: number,
): Int16Array {
  for (let i = 0; i < frames; i++) {
    out[i * 2] = mic && i < mic.length ? floatToS16(mic[i] as number) : 0;
    out[i * 2 + 1] = system && i < system.length ? floatToS16(system[i] as number) : 0;
  }
  return out;
}

/**
 * A streaming linear-interpolation resampler for two aligned channels. Input blocks of any size go in;
 * out come the output frames they complete, so the two channels never drift apart.
 * Downsampling first averages over the ratio, which keeps most aliasing out of the speech band.
 */
/** Where the low-pass starts to cut, and where it must have cut: everything above folds into speech at 16 kHz. */
const PASS_EDGE_HZ = 7_000;
const STOP_EDGE_HZ = 8_000;

/**
 * A windowed-sinc (Blackman) low-pass kernel at `rate` cutting between the pass and stop edges, odd length,
 * summing to 1. Blackman's side lobes stay below −74 dB; its main lobe needs about 5.5 / transition taps.
 */
export function lowPassKernel(rate: number, passHz = PASS_EDGE_HZ, stopHz = STOP_EDGE_HZ): Float32Array {
  const length = Math.ceil((5.5 * rate) / (stopHz - passHz)) | 1;
  const middle = (length - 1) / 2;
  const cutoff = (passHz + stopHz) / 2 / rate;
  const taps = new Float32Array(length);
  let sum = 0;
  for (let k = 0; k < length; k++) {
    const x = k - middle;
    const sinc = x === 0 ? 2 * cutoff : Math.sin(2 * Math.PI * cutoff * x) / (Math.PI * x);
    const w =
      0.42 - 0.5 * Math.cos((2 * Math.PI * k) / (length - 1)) + 0.08 * Math.cos((4 * Math.PI * k) / (length - 1));
    taps[k] = sinc * w;
    sum += taps[k] as number;
  }
  for (let k = 0; k < length; k++) taps[k] = (taps[k] as number) / sum;
  return taps;
}

/**
 * Scratch space handed out as views of one buffer, the same view object for the same length: the audio thread
 * calls the resampler 125 times a second, and every object made there is garbage its heap keeps until a collection.
 * Block lengths take only a few values (a resampled block's count alternates), so the views stay few.
 */
class ScratchView {
  private buffer = new Float32Array(0);
  private readonly views = new Map<number, Float32Array>();

  /** The scratch space for `frames` values; what the previous call handed out is overwritten. */
  take(frames: number): Float32Array {
    if (this.buffer.length < frames) {
      this.buffer = new Float32Array(Math.max(frames, this.buffer.length * 2));
      this.views.clear();
    }
    let view = this.views.get(frames);
    if (!view) {
      view = this.buffer.subarray(0, frames);
      this.views.set(frames, view);
    }
    return view;
  }
}

/** A streaming FIR filter: keeps the last taps − 1 inputs, so block edges leave no seam. */
class FirFilter {
  private readonly history: Float32Array;
  private readonly window = new ScratchView();
  private readonly out = new ScratchView();

  constructor(private readonly taps: Float32Array) {
    this.history = new Float32Array(taps.length - 1);
  }

  /** The filtered block, valid until the next call. */
  process(input: ArrayLike<number> | null, frames: number): Float32Array {
    const taps = this.taps;
    const kept = this.history.length;
    const buffer = this.window.take(kept + frames);
    buffer.set(this.history);
    for (let i = 0; i < frames; i++) buffer[kept + i] = input && i < input.length ? (input[i] as number) : 0;
    const out = this.out.take(frames);
    for (let i = 0; i < frames; i++) {
      let acc = 0;
      for (let k = 0; k < taps.length; k++) acc += (taps[k] as number) * (buffer[i + k] as number);
      out[i] = acc;
    }
    for (let i = 0; i < kept; i++) this.history[i] = buffer[frames + i] as number;
    return out;
  }
}

/**
 * Resamples both channels to the output rate. Going down, a low-pass cuts everything above the output's band
 * first, so a tone above 8 kHz does not fold into speech; the filter delays the signal by `delay` input frames.
 */
export class StereoResampler {
  private readonly step: number;
  /** Position of the next output frame in input frames, relative to the next block's first frame (≥ −1). */
  private position = 0;
  private prevMic = 0;
  private prevSystem = 0;
  private readonly filters: { mic: FirFilter; system: FirFilter } | null;
  /** The low-pass's delay in input frames (0 without one). */
  readonly delay: number;
  private readonly scratch = {
    mic: new ScratchView(),
    system: new ScratchView(),
    outMic: new ScratchView(),
    outSystem: new ScratchView(),
  };
  private readonly result: { mic: Float32Array; system: Float32Array } = {
    mic: new Float32Array(0),
    system: new Float32Array(0),
  };

  constructor(
    readonly inputRate: number,
    readonly outputRate: number = TARGET_RATE,
  ) {
    if (!(inputRate > 0) || !(outputRate > 0)) throw new RangeError('Sample rates must be positive');
    this.step = inputRate / outputRate;
    if (this.step > 1) {
      const edge = outputRate / 2;
      const taps = lowPassKernel(inputRate, edge * (PASS_EDGE_HZ / STOP_EDGE_HZ), edge);
      this.filters = { mic: new FirFilter(taps), system: new FirFilter(taps) };
      this.delay = (taps.length - 1) / 2;
    } else {
      this.filters = null;
      this.delay = 0;
    }
  }

  /**
   * Resamples one block; both channels must have the same length (a missing one is passed as null). The result
   * and its arrays are reused: they hold this block's frames until the next call.
   */
  push(
    mic: ArrayLike<number> | null,
    system: ArrayLike<number> | null,
    frames: number,
  ): { readonly mic: Float32Array; readonly system: Float32Array } {
    const smoothedMic = this.filters
      ? this.filters.mic.process(mic, frames)
      : copyInto(this.scratch.mic.take(frames), mic);
    const smoothedSystem = this.filters
      ? this.filters.system.process(system, frames)
      : copyInto(this.scratch.system.take(frames), system);
    const result = this.result;
    if (this.step === 1) {
      result.mic = smoothedMic;
      result.system = smoothedSystem;
      return result;
    }
    const start = this.position;
    const count = frames - 1 >= start ? Math.floor((frames - 1 - start) / this.step) + 1 : 0;
    const outMic = this.scratch.outMic.take(count);
    const outSystem = this.scratch.outSystem.take(count);
    let n = 0;
    for (; n < count; n++) {
      // Output frame n sits at input position start + n × step; -1 is the last frame of the previous block.
      const pos = start + n * this.step;
      const base = Math.floor(pos);
      const frac = pos - base;
      const m0 = base < 0 ? this.prevMic : (smoothedMic[base] as number);
      const s0 = base < 0 ? this.prevSystem : (smoothedSystem[base] as number);
      outMic[n] = frac === 0 ? m0 : m0 + ((smoothedMic[base + 1] as number) - m0) * frac;
      outSystem[n] = frac === 0 ? s0 : s0 + ((smoothedSystem[base + 1] as number) - s0) * frac;
    }
    this.position = start + count * this.step - frames;
    if (frames > 0) {
      this.prevMic = smoothedMic[frames - 1] as number;
      this.prevSystem = smoothedSystem[frames - 1] as number;
    }
    result.mic = outMic;
    result.system = outSystem;
    return result;
  }
}

/** Fills `out` with `input` (zeros past its end, or all zeros for none) and returns it. */
function copyInto(out: Float32Array, input: ArrayLike<number> | null): Float32Array {
  for (let i = 0; i < out.length; i++) out[i] = input && i < input.length ? (input[i] as number) : 0;
  return out;
}

/** Collects aligned mono frames of both sides and hands out whole interleaved chunks of a fixed frame count. */
export class StereoBatcher {
  private readonly mic: Float32Array;
  private readonly system: Float32Array;
  private readonly out: Int16Array | null;
  private filled = 0;

  /**
   * With `reuse`, every batch is written into the same buffer, valid only during the `emit` call; otherwise each
   * batch is a buffer of its own, which the receiver may keep or transfer.
   */
  constructor(
    readonly frames: number,
    reuse = false,
  ) {
    this.mic = new Float32Array(frames);
    this.system = new Float32Array(frames);
    this.out = reuse ? new Int16Array(frames * 2) : null;
  }

  /** Adds frames; every completed batch goes to `emit` as an interleaved 16-bit buffer. */
  push(
    mic: ArrayLike<number> | null,
    system: ArrayLike<number> | null,
    count: number,
    emit: (chunk: Int16Array) => void,
  ): void {
    for (let i = 0; i < count; i++) {
      this.mic[this.filled] = mic && i < mic.length ? (mic[i] as number) : 0;
      this.system[this.filled] = system && i < system.length ? (system[i] as number) : 0;
      this.filled++;
      if (this.filled === this.frames) {
        emit(
          this.out
            ? interleaveS16Into(this.out, this.mic, this.system, this.frames)
            : interleaveS16(this.mic, this.system, this.frames),
        );
        this.filled = 0;
      }
    }
  }
}

/** Level of a block of time-domain samples as the meters show it: min(1, 4 × RMS). */
export function levelOf(samples: ArrayLike<number>): number {
  if (samples.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < samples.length; i++) {
    const v = samples[i] as number;
    sum += v * v;
  }
  return Math.min(1, 4 * Math.sqrt(sum / samples.length));
}
