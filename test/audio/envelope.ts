// The loudness shape of a recording, to tell whether two recordings carry the same speech whatever their level.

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
