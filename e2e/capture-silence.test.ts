// A microphone that opens but brings nothing (as without a sound server) is named on the Transcript tab and told
// to the core, in real headless Chromium with a fake microphone playing digital silence.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Harness, startHarness } from './screens-harness.js';

let h: Harness;
let folder: string;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'capture-silence-'));
  const zeros = join(folder, 'zeros.wav');
  execFileSync('sox', ['-n', '-r', '48000', '-c', '1', '-b', '16', zeros, 'trim', '0', '30']);
  h = await startHarness({
    microphone: { file: zeros, loop: true },
  });
}, 60_000);

afterAll(async () => {
  await h?.close();
  rmSync(folder, { recursive: true, force: true });
});

describe('a silent microphone in Chromium', () => {
  it('is named on the Transcript tab with what to do after 5 s, and the core is told', async () => {
    h.settings.update({ audioSource: 'microphone' });
    h.session.current = { ...h.session.current, audioSource: 'microphone' };
    const panel = await h.open('chat');
    await panel.getByTestId('panel-tab-transcript').click();
    h.session.set({ status: 'recording', startedAt: Date.now(), connected: true, audioSource: 'microphone' });
    const notice = panel.getByTestId('transcript-notice');
    await expect.poll(() => h.session.audio.length, { timeout: 10_000 }).toBeGreaterThan(10);
    // Not before the five seconds are up.
    expect(await notice.count()).toBe(0);
    await notice.waitFor({ timeout: 10_000 });
    expect(await notice.textContent()).toMatch(
      /^The microphone has delivered no sound for 5 s\. Check that it is plugged in and not muted/,
    );
    expect(h.received).toContain('session:capture-notice');
    h.session.set({ status: 'paused' });
    await notice.waitFor({ state: 'detached' });
    await panel.close();
  }, 60_000);
});
