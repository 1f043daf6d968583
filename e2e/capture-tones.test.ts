// Tones above 8 kHz played by Chromium's fake microphone at the common device rates must not fold into the
// 16 kHz speech band the core receives; a 1 kHz tone beside them must pass.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { stereoChannels } from '../test/audio/envelope.js';
import { type Harness, startHarness } from './screens-harness.js';

const folder = mkdtempSync(join(tmpdir(), 'capture-tones-'));
const harnesses: Harness[] = [];

afterAll(async () => {
  for (const h of harnesses.splice(0)) await h.close();
  rmSync(folder, { recursive: true, force: true });
});

/** A second of quiet, then a second each of 1, 10 and 12 kHz at a third of full scale, then quiet. */
function toneFile(rate: number): string {
  const file = join(folder, `tones-${rate}.wav`);
  const tone = (hz: number) => ['synth', '1', 'sine', String(hz), 'vol', '0.33'];
  execFileSync('sox', ['-n', '-r', String(rate), '-c', '1', '-b', '16', join(folder, 'quiet.wav'), 'trim', '0', '1']);
  const parts = [1000, 10_000, 12_000].map((hz) => {
    const part = join(folder, `tone-${rate}-${hz}.wav`);
    execFileSync('sox', ['-n', '-r', String(rate), '-c', '1', '-b', '16', part, ...tone(hz)]);
    return part;
  });
  execFileSync('sox', [join(folder, 'quiet.wav'), ...parts, join(folder, 'quiet.wav'), file]);
  return file;
}

function rms(samples: number[], from: number, to: number): number {
  let sum = 0;
  for (let i = from; i < to; i++) sum += (samples[i] as number) ** 2;
  return Math.sqrt(sum / Math.max(1, to - from));
}

describe('meeting capture of tones above the speech band in Chromium', () => {
  it.each([44_100, 48_000])(
    'at a %i Hz device keeps 1 kHz and cuts 10 and 12 kHz',
    async (rate) => {
      const h = await startHarness({
        microphone: { file: toneFile(rate) },
      });
      harnesses.push(h);
      h.settings.update({ audioSource: 'microphone' });
      h.session.current = { ...h.session.current, audioSource: 'microphone' };
      const panel = await h.open('chat');
      h.session.set({ status: 'recording', startedAt: Date.now(), connected: true, audioSource: 'microphone' });
      await expect
        .poll(() => h.session.audio.length * 512, { timeout: 15_000, interval: 250 })
        .toBeGreaterThan(16_000 * 5.5);
      h.session.set({ status: 'idle', startedAt: null, connected: false });
      await panel.close();

      const { left } = stereoChannels(h.session.audio);
      // The 1 kHz second starts where the level first rises; each tone is read in the middle of its second.
      const onset = left.findIndex((v) => Math.abs(v) > 3000);
      expect(onset).toBeGreaterThan(0);
      const middle = (second: number) => rms(left, onset + 16_000 * second + 3_200, onset + 16_000 * second + 12_800);
      const pass = middle(0);
      expect(pass).toBeGreaterThan(5000);
      const folded10 = middle(1) / pass;
      const folded12 = middle(2) / pass;
      expect(folded10).toBeLessThan(0.02);
      expect(folded12).toBeLessThan(0.02);
      expect(h.log.lines).toContainEqual(
        expect.objectContaining({
          scope: 'ui:audio',
          message: 'capture graph ready',
          data: expect.stringContaining('"sampleRate":16000'),
        }),
      );
    },
    60_000,
  );
});
