// The audio thread's hand-over in real headless Chromium: on a cross-origin isolated page the chunks go through the
// shared ring with a message only every so often, a page that stops for longer than the ring holds loses nothing,
// and a page that is not isolated gets a message per chunk; either way the core gets the played speech whole and in
// order.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bestEnvelopeMatch, stereoChannels } from '../test/audio/envelope.js';
import { type Harness, startHarness } from './screens-harness.js';

let folder: string;
let played: string;
let reference: Int16Array;

/** Counts the messages every MessagePort of the page delivers, the audio thread's among them. */
async function countPortMessages(page: Page): Promise<void> {
  await page.evaluate(() => {
    const counted = globalThis as unknown as { portMessages: number };
    counted.portMessages = 0;
    const original = Object.getOwnPropertyDescriptor(MessagePort.prototype, 'onmessage');
    if (!original?.set) throw new Error('MessagePort has no onmessage setter');
    const set = original.set;
    Object.defineProperty(MessagePort.prototype, 'onmessage', {
      ...original,
      set(this: MessagePort, handler: ((event: MessageEvent) => void) | null) {
        set.call(
          this,
          handler
            ? (event: MessageEvent) => {
                counted.portMessages++;
                handler.call(this, event);
              }
            : null,
        );
      },
    });
  });
}

const portMessages = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { portMessages: number }).portMessages);

beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), 'capture-ring-e2e-'));
  const parts: string[] = [];
  [
    'The quarterly budget review starts on Monday morning at nine.',
    'Please bring the updated schedule and the numbers from finance.',
    'We will close with questions about the launch of the new page.',
  ].forEach((line, i) => {
    const file = join(folder, `line${i}.wav`);
    execFileSync('flite', ['-t', line, '-o', file]);
    parts.push(file);
  });
  const speech = join(folder, 'speech.wav');
  const raw = join(folder, 'reference.raw');
  played = join(folder, 'played.wav');
  execFileSync('sox', [...parts, speech]);
  // Chromium plays the file at the device's rate; a second of quiet in front gives the page time to start.
  execFileSync('sox', [speech, '-r', '48000', '-c', '1', '-b', '16', played, 'pad', '1', '1']);
  execFileSync('sox', [played, '-r', '16000', '-c', '1', '-b', '16', '-e', 'signed-integer', '-t', 'raw', raw]);
  const bytes = readFileSync(raw);
  reference = new Int16Array(bytes.buffer, bytes.byteOffset, bytes.byteLength / 2);
});

afterAll(() => {
  rmSync(folder, { recursive: true, force: true });
});

describe.each([
  { isolated: true, ring: true },
  { isolated: false, ring: false },
])('capture on a page that is cross-origin isolated: $isolated', ({ isolated, ring }) => {
  let h: Harness;

  beforeAll(async () => {
    h = await startHarness({
      isolated,
      microphone: { file: played },
    });
  }, 60_000);

  afterAll(async () => {
    await h?.close();
  });

  it('hands every chunk to the core in order, even across a stop of the page longer than the ring', async () => {
    h.settings.update({ audioSource: 'microphone' });
    h.session.current = { ...h.session.current, audioSource: 'microphone' };
    const panel = await h.open('chat');
    expect(await panel.evaluate(() => crossOriginIsolated)).toBe(isolated);
    await countPortMessages(panel);
    h.session.set({ status: 'recording', startedAt: Date.now(), connected: true, audioSource: 'microphone' });

    // Steady running: through the ring a message comes only every 16 chunks; without it, one per chunk.
    await expect.poll(() => h.session.audio.length, { timeout: 10_000, interval: 100 }).toBeGreaterThan(64);
    const messages = await portMessages(panel);
    const chunks = h.session.audio.length;
    if (ring) expect(messages).toBeLessThan(chunks / 8);
    else expect(messages).toBeGreaterThanOrEqual(chunks - 2);

    // The page stops for 9.5 s, longer than the ring's 8.2 s; the audio thread goes on.
    await panel.evaluate(() => {
      const end = Date.now() + 9_500;
      while (Date.now() < end) {
        // busy
      }
    });

    const seconds = reference.length / 16_000;
    await expect
      .poll(() => h.session.audio.length * 512, { timeout: (seconds + 8) * 1000, interval: 250 })
      .toBeGreaterThan(reference.length);
    h.session.set({ status: 'idle', startedAt: null, connected: false });
    await panel.close();

    const all = h.session.audio;
    expect(all.every((c) => c.byteLength === 2048)).toBe(true);
    // A lost, repeated or misplaced stretch would shift the rest of the speech against the file.
    expect(bestEnvelopeMatch(stereoChannels(all).left, reference)).toBeGreaterThan(0.9);

    const ready = h.log.lines.find((l) => l.scope === 'ui:audio' && l.message === 'capture graph ready');
    // The page's log data reaches the core as the JSON it was sent in.
    expect(JSON.parse(String(ready?.data))).toMatchObject({ audioThread: true, ring });
    const behind = h.log.lines.filter((l) => l.message.startsWith('the page fell behind the audio ring'));
    expect(behind.length).toBe(ring ? 1 : 0);
  }, 90_000);

  it.skipIf(!ring)(
    "keeps reading the ring when the page's timers stop, as in a hidden window, woken by the audio thread",
    async () => {
      h.log.lines.length = 0;
      const panel = await h.open('chat');
      const before = h.session.audio.length;
      h.session.set({ status: 'recording', startedAt: Date.now(), connected: true, audioSource: 'microphone' });
      await expect.poll(() => h.session.audio.length - before, { timeout: 10_000, interval: 100 }).toBeGreaterThan(32);
      // A hidden window's timers may wait a minute between runs; here they never run again.
      await panel.evaluate(() => {
        for (let id = 0; id < 100_000; id++) clearInterval(id);
      });
      const stopped = h.session.audio.length;
      await new Promise((resolve) => setTimeout(resolve, 3000));
      // 3 s at 16 kHz is 94 chunks of 512 frames; the nudge comes every 16, so at most one nudge's worth waits.
      expect(h.session.audio.length - stopped).toBeGreaterThan(94 - 32);
      expect(h.log.lines.filter((l) => l.message.startsWith('the page fell behind the audio ring'))).toEqual([]);
      h.session.set({ status: 'idle', startedAt: null, connected: false });
      await panel.close();
    },
    60_000,
  );
});
