// The capture path in real headless Chromium: a flite recording played by the fake microphone reaches the core
// as 2048-byte stereo chunks at 16 kHz, the speech on channel 0, zeros on channel 1.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bestEnvelopeMatch, stereoChannels } from '../test/audio/envelope.js';
import { type Harness, startHarness } from './screens-harness.js';

let h: Harness;
let folder: string;
let reference: Int16Array;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'capture-e2e-'));
  const speech = join(folder, 'speech.wav');
  const played = join(folder, 'played.wav');
  const raw = join(folder, 'reference.raw');
  execFileSync('flite', ['-t', 'The quarterly budget review starts on Monday morning at nine.', '-o', speech]);
  // Chromium plays the file at the device's rate; a second of quiet in front gives the page time to start.
  execFileSync('sox', [speech, '-r', '48000', '-c', '1', '-b', '16', played, 'pad', '1', '1']);
  execFileSync('sox', [played, '-r', '16000', '-c', '1', '-b', '16', '-e', 'signed-integer', '-t', 'raw', raw]);
  const bytes = readFileSync(raw);
  reference = new Int16Array(bytes.buffer, bytes.byteOffset, bytes.byteLength / 2);
  h = await startHarness({
    microphone: { file: played },
  });
}, 60_000);

afterAll(async () => {
  await h?.close();
  rmSync(folder, { recursive: true, force: true });
});

describe('meeting capture in Chromium', () => {
  it('streams the microphone as 16 kHz stereo chunks with the system channel silent', async () => {
    h.settings.update({ audioSource: 'microphone' });
    h.session.current = { ...h.session.current, audioSource: 'microphone' };
    const panel = await h.open('chat');
    await panel.getByTestId('panel-tab-transcript').click();
    h.session.set({ status: 'recording', startedAt: Date.now(), connected: true, audioSource: 'microphone' });

    // The meters: the microphone shows a level, the system audio is not captured.
    const system = panel.getByTestId('meter-system');
    await expect.poll(() => system.getAttribute('title')).toBe('System audio: not captured');
    await expect
      .poll(async () => Number((await panel.getByTestId('meter-microphone').getAttribute('data-level')) || 0), {
        timeout: 10_000,
      })
      .toBeGreaterThan(0.01);

    const seconds = reference.length / 16_000;
    await expect
      .poll(() => h.session.audio.length * 512, { timeout: (seconds + 6) * 1000, interval: 250 })
      .toBeGreaterThan(reference.length);
    h.session.set({ status: 'idle', startedAt: null, connected: false });
    await panel.close();

    const chunks = h.session.audio;
    expect(chunks.every((c) => c.byteLength === 2048)).toBe(true);
    const { left, right } = stereoChannels(chunks);
    expect(right.filter((v) => v !== 0)).toHaveLength(0);
    expect(Math.max(...left.map(Math.abs))).toBeGreaterThan(1000);

    // The speech envelope matches the file's at 16 kHz, for the best start offset.
    expect(bestEnvelopeMatch(left, reference)).toBeGreaterThan(0.8);
    expect(h.log.lines).toContainEqual(
      expect.objectContaining({ scope: 'ui:audio', message: 'capture runs on the audio thread (512 frames)' }),
    );
  }, 60_000);
});
