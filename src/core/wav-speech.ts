// Reads a PCM WAV file's format and finds where speech is in it, for timing a self-check run against its audio.

export class WavFormatError extends Error {
  override name = 'WavFormatError';
}

export interface WavInfo {
  sampleRate: number;
  channels: number;
  bitsPerSample: number;
  durationMs: number;
  /** The first channel as samples between -1 and 1. */
  samples: Float32Array;
}

export function readWav(bytes: Uint8Array): WavInfo {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const text = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
  if (bytes.byteLength < 12 || text(0) !== 'RIFF' || text(8) !== 'WAVE')
    throw new WavFormatError('The audio file is not a WAV file.');
  let format: { channels: number; sampleRate: number; bits: number; tag: number } | null = null;
  let at = 12;
  while (at + 8 <= bytes.byteLength) {
    const id = text(at);
    const size = view.getUint32(at + 4, true);
    const body = at + 8;
    if (id === 'fmt ' && size >= 16) {
      format = {
        tag: view.getUint16(body, true),
        channels: view.getUint16(body + 2, true),
        sampleRate: view.getUint32(body + 4, true),
        bits: view.getUint16(body + 14, true),
      };
    } else if (id === 'data') {
      if (!format) throw new WavFormatError('The WAV file has no format before its data.');
      if (format.tag !== 1 || format.bits !== 16 || format.channels < 1 || format.sampleRate <= 0)
        throw new WavFormatError('The WAV file must hold 16-bit PCM audio.');
      const frameBytes = 2 * format.channels;
      const end = Math.min(bytes.byteLength, body + size);
      const frames = Math.floor((end - body) / frameBytes);
      const samples = new Float32Array(frames);
      for (let i = 0; i < frames; i++) samples[i] = view.getInt16(body + i * frameBytes, true) / 32768;
      return {
        sampleRate: format.sampleRate,
        channels: format.channels,
        bitsPerSample: format.bits,
        durationMs: (frames / format.sampleRate) * 1000,
        samples,
      };
    }
    at = body + size + (size % 2);
  }
  throw new WavFormatError('The WAV file has no audio data.');
}

export interface SpeechSpan {
  startMs: number;
  endMs: number;
}

/**
 * Spans of 20 ms frames louder than the threshold, joined across gaps shorter than `joinMs`; a simple energy
 * detector is enough to time recognition against clean recorded speech.
 */
export function speechSpans(samples: Float32Array, sampleRate: number, threshold = 0.02, joinMs = 300): SpeechSpan[] {
  const frame = Math.max(1, Math.round(sampleRate * 0.02));
  const spans: SpeechSpan[] = [];
  for (let start = 0; start < samples.length; start += frame) {
    let sum = 0;
    const end = Math.min(samples.length, start + frame);
    for (let i = start; i < end; i++) sum += (samples[i] as number) ** 2;
    const rms = Math.sqrt(sum / (end - start));
    if (rms < threshold) continue;
    const startMs = (start / sampleRate) * 1000;
    const endMs = (end / sampleRate) * 1000;
    const last = spans.at(-1);
    if (last && startMs - last.endMs < joinMs) last.endMs = endMs;
    else spans.push({ startMs, endMs });
  }
  return spans;
}
