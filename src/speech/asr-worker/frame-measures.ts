// Level and zero-crossing rate of one audio frame, the two measures the voice activity detector decides on.

export function frameLevelDb(frame: Float32Array): number {
  let sum = 0;
  for (let i = 0; i < frame.length; i++) sum += frame[i] * frame[i];
  const rms = frame.length > 0 ? Math.sqrt(sum / frame.length) : 0;
  return 20 * Math.log10(rms + 1e-9);
}

export function zeroCrossingRate(frame: Float32Array): number {
  if (frame.length < 2) return 0;
  let crossings = 0;
  for (let i = 1; i < frame.length; i++) {
    if (frame[i] >= 0 !== frame[i - 1] >= 0) crossings++;
  }
  return crossings / (frame.length - 1);
}
