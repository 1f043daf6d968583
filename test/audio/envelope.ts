// The loudness shape of a recording, to tell whether two recordings carry the same speech whatever their level, and
// the channels of captured stereo chunks to take it from.

/** Energy per 32 ms frame, the shape both recordings must share. */
export function envelope(samples: ArrayLike<number>, frame = 512): number[] {
  const out: number[] = [];
  for (let i = 0; i + frame <= samples.length; i += frame) {
    let sum = 0;
    for (let j = i; j < i + frame; j++) sum += (samples[j] as number) ** 2;
    out.push(Math.sqrt(sum / frame));
  }
  return out;
}

/** Pearson correlation of two series over their common length; 0 for fewer than four points. */
export function correlation(a: number[], b: number[]): number {
  const n = Math.min(a.length, b.length);
  if (n < 4) return 0;
  const ma = a.slice(0, n).reduce((s, v) => s + v, 0) / n;
  const mb = b.slice(0, n).reduce((s, v) => s + v, 0) / n;
  let num = 0;
  let da = 0;
  let db = 0;
  for (let i = 0; i < n; i++) {
    const x = (a[i] as number) - ma;
    const y = (b[i] as number) - mb;
    num += x * y;
    da += x * x;
    db += y * y;
  }
  return num / Math.sqrt(da * db || 1);
}

/**
 * How well `samples` carries the reference's speech: the correlation of their envelopes at the best start offset
 * of the reference within the samples (up to 400 frames, about 13 s), so leading quiet does not count against it.
 */
export function bestEnvelopeMatch(samples: ArrayLike<number>, reference: ArrayLike<number>): number {
  const got = envelope(samples);
  const want = envelope(reference);
  let best = -1;
  for (let lag = 0; lag + want.length / 2 < got.length && lag < 400; lag++)
    best = Math.max(best, correlation(got.slice(lag, lag + want.length), want));
  return best;
}

/** The two channels of interleaved 16-bit stereo chunks, as the capture hands them to the core, in order. */
export function stereoChannels(chunks: readonly Uint8Array[]): { left: number[]; right: number[] } {
  const left: number[] = [];
  const right: number[] = [];
  for (const c of chunks) {
    const pcm = new Int16Array(c.buffer, c.byteOffset, c.byteLength / 2);
    for (let i = 0; i + 1 < pcm.length; i += 2) {
      left.push(pcm[i] as number);
      right.push(pcm[i + 1] as number);
    }
  }
  return { left, right };
}
