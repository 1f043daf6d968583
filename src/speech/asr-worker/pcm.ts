// Conversions between the 16-bit PCM of the port and the float samples used inside the worker.

/** Reads little-endian 16-bit values whatever the buffer's offset or length (an odd trailing byte is dropped). */
function int16View(bytes: Uint8Array): Int16Array {
  const count = bytes.byteLength >> 1;
  if (bytes.byteOffset % 2 === 0) return new Int16Array(bytes.buffer, bytes.byteOffset, count);
  // A copy into a fresh buffer: Buffer#slice would only make another view onto the same odd offset.
  const copy = new Uint8Array(count * 2);
  copy.set(bytes.subarray(0, count * 2));
  return new Int16Array(copy.buffer);
}

export function int16ToFloat(bytes: Uint8Array): Float32Array {
  const values = int16View(bytes);
  const out = new Float32Array(values.length);
  for (let i = 0; i < values.length; i++) out[i] = values[i] / 32768;
  return out;
}

export function floatToInt16(samples: Float32Array): Int16Array {
  const out = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) {
    const v = Math.round(samples[i] * 32767);
    out[i] = Math.min(32767, Math.max(-32768, v));
  }
  return out;
}

/** Splits interleaved stereo into its two channels; the frame count is the 16-bit value count halved, rounded down. */
export function splitStereo(bytes: Uint8Array): [Float32Array, Float32Array] {
  const values = int16View(bytes);
  const frames = values.length >> 1;
  const left = new Float32Array(frames);
  const right = new Float32Array(frames);
  for (let i = 0; i < frames; i++) {
    left[i] = values[2 * i] / 32768;
    right[i] = values[2 * i + 1] / 32768;
  }
  return [left, right];
}

export function int16Bytes(values: Int16Array): Uint8Array {
  return new Uint8Array(values.buffer, values.byteOffset, values.byteLength);
}
