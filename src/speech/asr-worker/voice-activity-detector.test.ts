// Voice activity detector on synthetic frames: entry after three voiced frames, hangover, floor tracking, noise.
import { describe, expect, it } from 'vitest';
import { frameLevelDb, zeroCrossingRate } from './frame-measures.js';
import { VoiceActivityDetector } from './voice-activity-detector.js';

const FRAME = 160;

function sine(amplitude: number, hz = 200, n = FRAME, phase = 0): Float32Array {
  return Float32Array.from({ length: n }, (_, i) => amplitude * Math.sin(phase + (2 * Math.PI * hz * i) / 16_000));
}
const quiet = () => new Float32Array(FRAME);
/** Alternating signs: loud, but a zero-crossing rate of 1, like hiss. */
const hiss = (amplitude: number) => Float32Array.from({ length: FRAME }, (_, i) => (i % 2 ? amplitude : -amplitude));

describe('frame measures', () => {
  it.each([
    [new Float32Array(0), -180],
    [new Float32Array(FRAME), -180],
    [new Float32Array(FRAME).fill(0.1), -20],
    [new Float32Array(FRAME).fill(1), 0],
  ])('level of a frame', (frame, db) => {
    expect(frameLevelDb(frame)).toBeCloseTo(db, 3);
  });

  it.each([
    [new Float32Array(0), 0],
    [new Float32Array(1), 0],
    [Float32Array.from([1, -1, 1, -1, 1]), 1],
    [Float32Array.from([0, 0, -0.5, -0.5]), 1 / 3],
    [Float32Array.from([0.1, 0.2, 0.3]), 0],
  ])('zero-crossing rate %#', (frame, zcr) => {
    expect(zeroCrossingRate(frame)).toBeCloseTo(zcr, 6);
  });
});

describe('VoiceActivityDetector', () => {
  it('enters speech on the third voiced frame and leaves on the 21st unvoiced one', () => {
    const vad = new VoiceActivityDetector();
    expect(vad.process(sine(0.1))).toBe(false);
    expect(vad.process(sine(0.1))).toBe(false);
    expect(vad.process(sine(0.1))).toBe(true);
    for (let i = 0; i < 20; i++) expect(vad.process(quiet())).toBe(true);
    expect(vad.process(quiet())).toBe(false);
    expect(vad.frameCount).toBe(24);
  });

  it('a voiced frame inside the hangover keeps speech going', () => {
    const vad = new VoiceActivityDetector();
    for (let i = 0; i < 3; i++) vad.process(sine(0.1));
    for (let i = 0; i < 15; i++) vad.process(quiet());
    vad.process(sine(0.1));
    for (let i = 0; i < 20; i++) expect(vad.process(quiet())).toBe(true);
    expect(vad.process(quiet())).toBe(false);
  });

  it('an unvoiced frame resets the run before speech', () => {
    const vad = new VoiceActivityDetector();
    for (let round = 0; round < 5; round++) {
      expect(vad.process(sine(0.1))).toBe(false);
      expect(vad.process(sine(0.1))).toBe(false);
      expect(vad.process(quiet())).toBe(false);
    }
  });

  it('never calls silence or loud hiss speech', () => {
    const vad = new VoiceActivityDetector();
    for (let i = 0; i < 200; i++) expect(vad.process(i % 2 ? quiet() : hiss(0.3))).toBe(false);
  });

  it('falls to a quieter floor at once, never below the minimum', () => {
    const vad = new VoiceActivityDetector();
    vad.process(sine(10 ** (-58 / 20) * Math.SQRT2));
    expect(vad.noiseFloorDb).toBeCloseTo(-58, 1);
    vad.process(quiet());
    expect(vad.noiseFloorDb).toBe(-60);
  });

  it('rises by at most 0.5 dB a frame and stops at -25 dB, so steady noise stops counting as speech', () => {
    const vad = new VoiceActivityDetector();
    // Steady noise at -40 dB: voiced while the floor is far below, then absorbed as the floor climbs.
    const noise = sine(0.01 * Math.SQRT2);
    const floors: number[] = [];
    for (let i = 0; i < 3; i++) {
      vad.process(noise);
      floors.push(vad.noiseFloorDb);
    }
    expect(floors).toEqual([-54.5, -54, -53.5]);
    expect(vad.inSpeech).toBe(true);
    for (let i = 0; i < 21; i++) vad.process(quiet());
    expect(vad.inSpeech).toBe(false);

    const loud = new VoiceActivityDetector();
    for (let i = 0; i < 400; i++) loud.process(hiss(0.5));
    expect(loud.noiseFloorDb).toBe(-25);
  });
});
