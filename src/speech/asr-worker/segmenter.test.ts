// Segmenter endpointing on synthetic audio with a scripted stream: partials, finals, cap, silence, second-pass audio.
import { describe, expect, it } from 'vitest';
import type { FinalMessage, PartialMessage, WindowAudioMessage } from './protocol.js';
import { BLOCK_SAMPLES, Segmenter, type SegmenterStream } from './segmenter.js';

const BLOCK_MS = 160;
const loud = () =>
  Float32Array.from({ length: BLOCK_SAMPLES }, (_, i) => 0.1 * Math.sin((2 * Math.PI * 200 * i) / 16_000));
const quiet = () => new Float32Array(BLOCK_SAMPLES);

/** A stream whose text after the n-th feed is script[n - 1] (the last entry repeats); it records every call. */
class ScriptedStream implements SegmenterStream {
  calls: string[] = [];
  fed = 0;
  fedSamples = 0;
  private current = '';
  constructor(
    private readonly script: string[],
    private readonly finalText: (live: string) => string = (live) => live,
  ) {}
  /** Audio not decoded yet, as an engine that decodes in steps reports it; 0 for one that decodes every block. */
  undecodedMs = 0;
  feed(samples: Float32Array): number {
    this.calls.push('feed');
    this.fed++;
    this.fedSamples += samples.length;
    this.current = this.script[Math.min(this.fed, this.script.length) - 1] ?? '';
    return this.undecodedMs;
  }
  text(): string {
    this.calls.push('text');
    return this.current;
  }
  parts() {
    this.calls.push('parts');
    const words = this.current.split(' ');
    return { committed: words.slice(0, -1).join(' '), tentative: words.at(-1) ?? '' };
  }
  finalize(): string {
    this.calls.push('finalize');
    const text = this.finalText(this.current);
    this.current = '';
    return text;
  }
  begin(): void {
    this.calls.push('begin');
    this.fed = 0;
  }
}

function setup(script: string[], keepAudio = false, finalText?: (live: string) => string) {
  const stream = new ScriptedStream(script, finalText);
  const out: (PartialMessage | FinalMessage | WindowAudioMessage)[] = [];
  const seg = new Segmenter({ stream, channel: 1, output: (m) => out.push(m), keepAudio });
  const partials = () => out.filter((m): m is PartialMessage => m.type === 'partial');
  const finals = () => out.filter((m): m is FinalMessage => m.type === 'final');
  const windows = () => out.filter((m): m is WindowAudioMessage => m.type === 'windowAudio');
  return { stream, seg, out, partials, finals, windows };
}

describe('Segmenter', () => {
  it('pure silence gives no message and never touches the engine', () => {
    const { stream, seg, out } = setup(['never']);
    for (let i = 0; i < 100; i++) seg.push(quiet());
    seg.endUtterance(true);
    expect(out).toEqual([]);
    expect(stream.calls).toEqual([]);
    expect(seg.stats).toEqual({ chunks: 100, feeds: 0, skipped: 100, utterances: 0 });
  });

  it('joins pieces into blocks of at least 2560 samples', () => {
    const { stream, seg } = setup(['a']);
    for (let i = 0; i < 10; i++) seg.push(loud().subarray(0, 1000));
    expect(stream.fed).toBe(3);
    expect(stream.fedSamples).toBe(3000 * 3);
    expect(seg.stats.chunks).toBe(10);
  });

  it('sends partials on text changes, then a speech-final after 800 ms of unchanged text', () => {
    const { seg, partials, finals } = setup(['hello', 'hello there', 'hello there', 'hello there']);
    for (let i = 0; i < 4; i++) seg.push(loud());
    expect(partials().map((p) => p.text)).toEqual(['hello', 'hello there']);
    expect(partials()[1]).toMatchObject({ channel: 1, committed: 'hello', tentative: 'there' });
    // Last change at 320 ms; quiet blocks keep the gate in speech for 200 ms and then skip.
    let blocks = 4;
    while (finals().length === 0 && blocks < 20) {
      seg.push(quiet());
      blocks++;
    }
    expect(blocks * BLOCK_MS - 2 * BLOCK_MS).toBeGreaterThanOrEqual(800);
    expect((blocks - 1) * BLOCK_MS - 2 * BLOCK_MS).toBeLessThan(800);
    // The final says how far into the channel's audio it ended: everything received until it went out.
    expect(finals()).toEqual([
      {
        type: 'final',
        channel: 1,
        text: 'hello there',
        speechFinal: true,
        committed: 'hello there',
        tentative: '',
        endSample: blocks * 2560,
      },
    ]);
    expect(seg.stats.utterances).toBe(1);
    expect(seg.text).toBe('');
  });

  it('keeps an utterance open while the engine holds speech it has not decoded, then closes 800 ms after it', () => {
    // An engine that decodes about once a second: its text stands still for longer than the quiet time while the
    // speaker goes on talking.
    const { stream, seg, finals } = setup(['hello', ...Array(20).fill('hello')]);
    stream.undecodedMs = 500;
    for (let i = 0; i < 15; i++) seg.push(loud()); // 2.4 s of speech, the text unchanged since 160 ms
    expect(finals()).toHaveLength(0);
    let blocks = 15;
    while (finals().length === 0 && blocks < 40) {
      seg.push(quiet());
      blocks++;
    }
    expect(finals()).toHaveLength(1);
    // Ended by the quiet after the last block of speech, not by the text standing still during it.
    const quietMs = (blocks - 15) * BLOCK_MS;
    expect(quietMs).toBeGreaterThanOrEqual(800);
    expect(quietMs).toBeLessThan(800 + 4 * BLOCK_MS);
  });

  it('has the engine decode what it holds at the first quiet block, and ends with that text without decoding again', () => {
    // An engine decoding in steps: every fed block leaves audio undecoded until an empty feed decodes it.
    const calls: string[] = [];
    let text = '';
    let held = 0;
    const stream: SegmenterStream = {
      feed: (samples) => {
        calls.push(samples.length === 0 ? 'pause' : 'feed');
        if (samples.length === 0) {
          text = 'Hello there, all of you.';
          held = 0;
        } else {
          text ||= 'Hello';
          held += 160;
        }
        return held;
      },
      text: () => text,
      parts: () => ({ committed: '', tentative: text }),
      finalize: () => {
        calls.push('finalize');
        return text;
      },
      begin: () => calls.push('begin'),
    };
    const out: (PartialMessage | FinalMessage | WindowAudioMessage)[] = [];
    const seg = new Segmenter({ stream, channel: 0, output: (m) => out.push(m), keepAudio: false });
    for (let i = 0; i < 10; i++) seg.push(loud());
    let quietBlocks = 0;
    while (!out.some((m) => m.type === 'final') && quietBlocks < 20) {
      seg.push(quiet());
      quietBlocks++;
    }
    // One empty feed at the pause, after the gate's hold; its text went out as a partial before the final.
    expect(calls.filter((c) => c === 'pause')).toHaveLength(1);
    expect(out.filter((m) => m.type === 'partial').map((m) => m.text)).toEqual(['Hello', 'Hello there, all of you.']);
    expect(out.find((m) => m.type === 'final')).toMatchObject({ text: 'Hello there, all of you.', speechFinal: true });
    // The quiet window counts from the last block with voice: the pause's text does not restart it.
    expect(quietBlocks * BLOCK_MS).toBeGreaterThanOrEqual(700);
    expect(quietBlocks * BLOCK_MS).toBeLessThan(700 + 2 * BLOCK_MS);
  });

  it('closes a question after 700 ms', () => {
    const { seg, finals } = setup(['really?']);
    seg.push(loud()); // text at 160 ms
    const times: number[] = [];
    for (let i = 0; i < 10 && finals().length === 0; i++) {
      seg.push(quiet());
      times.push(seg.audioMs);
    }
    expect(times.at(-1)).toBe(960); // first block with 700 ms or more since 160 ms
  });

  it('sends a partial for each change of non-empty text, none for unchanged or empty text', () => {
    const { seg, partials } = setup(['', 'a', 'a', 'a b', '', 'c']);
    const piece = Float32Array.from({ length: 2600 }, (_, i) => 0.1 * Math.sin(i / 5));
    for (let i = 0; i < 6; i++) seg.push(piece);
    expect(partials().map((p) => p.text)).toEqual(['a', 'a b', 'c']);
  });

  it('cuts a 30 s monologue with speech-final false and starts the next utterance with the next block', () => {
    const texts = Array.from({ length: 400 }, (_, i) => `word${i}`);
    const { seg, finals, partials } = setup(texts);
    let blocks = 0;
    while (finals().length === 0 && blocks < 400) {
      seg.push(loud());
      blocks++;
    }
    expect(finals()[0].speechFinal).toBe(false);
    expect(blocks * BLOCK_MS - BLOCK_MS).toBeGreaterThanOrEqual(30_000);
    const before = partials().length;
    seg.push(loud());
    expect(partials().length).toBe(before + 1);
  });

  it('sends no final when finalising yields empty text, though partials went out', () => {
    const { seg, partials, finals } = setup(['maybe'], false, () => '');
    seg.push(loud());
    for (let i = 0; i < 10; i++) seg.push(quiet());
    expect(partials()).toHaveLength(1);
    expect(finals()).toEqual([]);
    expect(seg.stats.utterances).toBe(0);
  });

  it('ends an open utterance on request, feeding the short leftover without the gate', () => {
    const { stream, seg, finals } = setup(['open words']);
    seg.push(loud());
    seg.push(new Float32Array(500));
    seg.endUtterance(true);
    expect(stream.fedSamples).toBe(BLOCK_SAMPLES + 500);
    expect(finals()).toHaveLength(1);
    expect(stream.calls.slice(-2)).toEqual(['finalize', 'begin']);
  });

  it('attaches the second-pass window: the first utterance reaches back to the start, the next one 200 ms before', () => {
    const { seg, finals } = setup(['one'], true);
    const blocks = [quiet(), quiet(), quiet(), loud(), loud(), loud()];
    for (const b of blocks) seg.push(b);
    while (finals().length === 0) seg.push(quiet());
    const first = finals()[0];
    const firstEndSamples = seg.audioMs * 16;
    expect(first.audio?.byteLength).toBe(firstEndSamples * 2);
    // Second utterance after a long pause: window starts 2 s before its first text.
    for (let i = 0; i < 30; i++) seg.push(quiet());
    const firstTextAt = seg.audioMs * 16 + BLOCK_SAMPLES;
    seg.push(loud());
    seg.push(loud());
    seg.endUtterance(true);
    const second = finals()[1];
    expect(second.text).toBe('one');
    const endAt = seg.audioMs * 16;
    const start = Math.max(firstTextAt - 32_000, firstEndSamples - 3200);
    expect(second.audio?.byteLength).toBe((endAt - start) * 2);
  });

  it('sends the open window ahead from its first text, piece by piece, as the start of what its final carries', () => {
    const { seg, finals, windows } = setup(['', '', 'one', 'one two'], true);
    const sine = (seed: number) =>
      Float32Array.from({ length: BLOCK_SAMPLES }, (_, i) => 0.1 * Math.sin((2 * Math.PI * (150 + seed) * i) / 16_000));
    for (let i = 0; i < 4; i++) seg.push(quiet());
    for (let i = 0; i < 6; i++) seg.push(sine(i * 37));
    // A piece shorter than a block stays pending; the final carries it, the pieces sent ahead do not.
    seg.push(new Float32Array(1000).fill(0.05));
    expect(windows().length).toBeGreaterThan(1);
    seg.endUtterance(true);
    const final = finals()[0]!;
    const pieces = windows();
    expect(new Set(pieces.map((p) => p.start))).toEqual(new Set([final.windowStart]));
    expect(pieces[0]!.from).toBe(final.windowStart);
    let at = final.windowStart!;
    const sent: number[] = [];
    for (const piece of pieces) {
      expect(piece.from).toBe(at);
      expect(piece.channel).toBe(1);
      sent.push(...new Int16Array(piece.audio.buffer, piece.audio.byteOffset, piece.audio.byteLength / 2));
      at += piece.audio.byteLength / 2;
    }
    const carried = [...new Int16Array(final.audio!.buffer, final.audio!.byteOffset, final.audio!.byteLength / 2)];
    expect(carried.length).toBe(sent.length + 1000);
    expect(carried.slice(0, sent.length)).toEqual(sent);
    // The next utterance's window is sent afresh from its own start.
    for (let i = 0; i < 20; i++) seg.push(quiet());
    const before = windows().length;
    for (let i = 0; i < 4; i++) seg.push(sine(i));
    const next = windows().slice(before);
    expect(next[0]!.from).toBe(next[0]!.start);
    expect(next[0]!.start).toBeGreaterThan(final.windowStart!);
  });

  it('sends no audio without keep-audio', () => {
    const { seg, finals, windows } = setup(['x']);
    seg.push(loud());
    seg.endUtterance(true);
    expect(finals()[0].audio).toBeUndefined();
    expect(finals()[0].windowStart).toBeUndefined();
    expect(windows()).toEqual([]);
  });
});
