// The speech gate over whole blocks, including a block whose length is not a multiple of the frame.
import { describe, expect, it } from 'vitest';
import { SpeechGate } from './speech-gate.js';

const tone = (n: number, amplitude = 0.1) =>
  Float32Array.from({ length: n }, (_, i) => amplitude * Math.sin((2 * Math.PI * 200 * i) / 16_000));

describe('SpeechGate', () => {
  it('calls a silent block silence and a voiced block speech', () => {
    const gate = new SpeechGate();
    expect(gate.isSpeech(new Float32Array(2560))).toBe(false);
    expect(gate.isSpeech(tone(2560))).toBe(true);
    expect(gate.detector.frameCount).toBe(32);
  });

  it('feeds the leftover samples as one short frame', () => {
    const gate = new SpeechGate();
    gate.isSpeech(new Float32Array(2600));
    expect(gate.detector.frameCount).toBe(17);
  });

  it('keeps calling blocks speech during the hangover after a voiced block', () => {
    const gate = new SpeechGate();
    gate.isSpeech(tone(2560));
    expect(gate.isSpeech(new Float32Array(160 * 20))).toBe(true);
    // The 21st quiet frame, the first of this block, ends speech.
    expect(gate.isSpeech(new Float32Array(2560))).toBe(false);
  });

  it('speech in the middle of a block makes the block speech', () => {
    const block = new Float32Array(2560);
    block.set(tone(480), 1000);
    expect(new SpeechGate().isSpeech(block)).toBe(true);
  });
});
