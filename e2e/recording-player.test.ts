// A kept recording from end to end: the compiled app run headless with "Keep a recording" on, a meeting held from
// another Chromium whose microphone plays speech, the sealed WAV file, the call's player in the Projects tab (loaded
// only when played, playing, seeking, showing its file), and a run killed mid-meeting whose recording comes back,
// named after the recovered meeting and playable, at the next start.

import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { type AppProcess, killAppProcesses, startAppProcess } from '../test/app-process.js';
import { writeSettingsFile } from '../test/settings-file.js';
import { tempFolder } from '../test/temp-folder.js';
import { fakeMicrophoneFlags } from './screens-harness.js';

const SPOKEN = 'Good morning everyone. Can you tell me when the report will be ready? We need the numbers by Friday.';
/** Stereo 16-bit samples at 16 kHz. */
const BYTES_PER_SECOND = 64_000;

const browsers: Browser[] = [];
afterEach(async () => {
  for (const browser of browsers.splice(0)) await browser.close().catch(() => {});
  killAppProcesses();
});

/** A person's own Chromium, its microphone playing the file; media may start without a click, as a test plays it. */
async function personalBrowser(wav: string, loop = false): Promise<Browser> {
  const browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    headless: true,
    args: [...fakeMicrophoneFlags({ file: wav, loop }), '--autoplay-policy=no-user-gesture-required'],
  });
  browsers.push(browser);
  return browser;
}

interface WavHeader {
  riff: string;
  riffSize: number;
  wave: string;
  channels: number;
  rate: number;
  data: string;
  dataSize: number;
  fileSize: number;
}

function wavHeader(path: string): WavHeader {
  const bytes = readFileSync(path);
  return {
    riff: bytes.toString('ascii', 0, 4),
    riffSize: bytes.readUInt32LE(4),
    wave: bytes.toString('ascii', 8, 12),
    channels: bytes.readUInt16LE(22),
    rate: bytes.readUInt32LE(24),
    data: bytes.toString('ascii', 36, 40),
    dataSize: bytes.readUInt32LE(40),
    fileSize: bytes.length,
  };
}

/** The header of a WAV that plays to its end: both sizes agree with the file's length. */
function expectPlayableWav(path: string, atLeastSeconds: number): void {
  const header = wavHeader(path);
  expect(header).toMatchObject({ riff: 'RIFF', wave: 'WAVE', data: 'data', channels: 2, rate: 16_000 });
  expect(header.riffSize).toBe(header.fileSize - 8);
  expect(header.dataSize).toBe(header.fileSize - 44);
  expect(header.dataSize % 4).toBe(0);
  expect(header.dataSize).toBeGreaterThan(atLeastSeconds * BYTES_PER_SECOND);
}

/** The loudest sample of each side of a stereo recording: left the microphone, right the system audio. */
function peaks(path: string): { left: number; right: number } {
  const bytes = readFileSync(path);
  let left = 0;
  let right = 0;
  for (let at = 44; at + 4 <= bytes.length; at += 4) {
    left = Math.max(left, Math.abs(bytes.readInt16LE(at)));
    right = Math.max(right, Math.abs(bytes.readInt16LE(at + 2)));
  }
  return { left, right };
}

/** The recordings named after a meeting (not the `rec-` files of one still running). */
function sealedRecordings(folder: string): string[] {
  return existsSync(folder)
    ? readdirSync(folder).filter((name) => /^[A-Za-z0-9_-]+\.wav$/.test(name) && !name.startsWith('rec-'))
    : [];
}

/** Opens the toolbar and the panel of a running app from its printed addresses, in a fresh browser context. */
async function openWindows(app: AppProcess, browser: Browser, after = '') {
  const toolbarAddress = await app.address('toolbar', after);
  const panelAddress = await app.address('panel', after);
  const context = await browser.newContext();
  const panel = await context.newPage();
  panel.setDefaultTimeout(20_000);
  await panel.goto(panelAddress);
  const toolbar = await context.newPage();
  toolbar.setDefaultTimeout(20_000);
  await toolbar.goto(toolbarAddress);
  return { panel, toolbar };
}

/** Listen, choose the project in the picker, and wait until the speech shows as a line of the transcript. */
async function startMeeting(toolbar: Page, panel: Page, pick: (panel: Page) => Promise<void>): Promise<void> {
  await toolbar.click('[data-testid="listen"]');
  await panel.getByTestId('project-picker').waitFor();
  await pick(panel);
  await panel.getByTestId('project-picker').waitFor({ state: 'detached' });
  await panel.waitForFunction(() => document.querySelectorAll('[data-testid="turn"]').length > 0, undefined, {
    timeout: 60_000,
  });
}

/** Opens the call in the Projects tab and gives its player, noting every state the audio part of the detail showed. */
async function openCall(panel: Page, meetingId: string) {
  await panel.getByTestId('panel-tab-projects').click();
  const call = panel.getByTestId(`call-${meetingId}`);
  await call.waitFor();
  await panel.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { playerStates: string[] }).playerStates = seen;
    const note = () => {
      const state = document.querySelector('[data-testid="call-audio-loading"]')
        ? 'loading'
        : document.querySelector('[data-testid="call-audio"]')
          ? 'player'
          : null;
      if (state && seen.at(-1) !== state) seen.push(state);
    };
    new MutationObserver(note).observe(document.body, { childList: true, subtree: true });
  });
  await call.click();
  const audio = panel.getByTestId('call-detail').getByTestId('call-audio');
  await audio.waitFor();
  const states = await panel.evaluate(() => (window as unknown as { playerStates: string[] }).playerStates);
  return { audio, states };
}

/** Plays the call's recording and waits until its time runs on; gives its duration in seconds. */
async function playsOn(panel: Page): Promise<number> {
  await panel.evaluate(() => (document.querySelector('[data-testid="call-audio"]') as HTMLAudioElement).play());
  await panel.waitForFunction(
    () => (document.querySelector('[data-testid="call-audio"]') as HTMLAudioElement).currentTime > 0.5,
    undefined,
    { timeout: 20_000 },
  );
  return panel.evaluate(() => (document.querySelector('[data-testid="call-audio"]') as HTMLAudioElement).duration);
}

describe('a kept recording', () => {
  it('is sealed at finish, plays and seeks in the call’s player, shows its file, and survives a killed run', async () => {
    const home = tempFolder('recording-player-');
    const data = writeSettingsFile(home, { audioSource: 'microphone', autoAnswer: 'off', keepAudio: true });
    const recordings = join(data, 'recordings');
    const wav = join(home, 'meeting.wav');
    expect(spawnSync('flite', ['-voice', 'kal16', '-t', SPOKEN, '-o', wav]).status).toBe(0);
    // The file manager's stand-in: it notes what it was asked to open.
    const bin = join(home, 'bin');
    const opened = join(home, 'opened.txt');
    mkdirSync(bin);
    writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${opened}'\n`);
    chmodSync(join(bin, 'xdg-open'), 0o755);
    const env = { PATH: `${bin}:${process.env.PATH ?? ''}` };

    // A meeting with Keep a recording on: finished, its recording is sealed under the meeting's id.
    const first = startAppProcess({ home, env, killAfterMs: 200_000 });
    const browser = await personalBrowser(wav);
    const run1 = await openWindows(first, browser);
    await startMeeting(run1.toolbar, run1.panel, async (panel) => {
      await panel.getByTestId('picker-row-new').click();
      await panel.getByTestId('picker-new-name').fill('Atlas');
      await panel.getByTestId('picker-new-name').press('Enter');
    });
    // The spoken file lasts about 6 s; the meeting runs on a little past it.
    await run1.panel.waitForTimeout(9000);
    await run1.toolbar.click('[data-testid="finish"]');
    await expect.poll(() => sealedRecordings(recordings), { timeout: 30_000 }).toHaveLength(1);
    const firstId = sealedRecordings(recordings)[0]!.replace(/\.wav$/, '');
    await expect.poll(() => readdirSync(recordings).filter((n) => n.startsWith('rec-'))).toEqual([]);
    expectPlayableWav(join(recordings, `${firstId}.wav`), 5);
    // The speech is on the microphone's side; nothing was captured from the system.
    expect(peaks(join(recordings, `${firstId}.wav`))).toMatchObject({ right: 0 });
    expect(peaks(join(recordings, `${firstId}.wav`)).left).toBeGreaterThan(1000);

    // The call's player: "Loading…" while the address comes, then a player that fetches nothing until played.
    const requests: { url: string; status: number }[] = [];
    run1.panel.on('response', (response) => {
      if (response.url().includes('/recording/')) requests.push({ url: response.url(), status: response.status() });
    });
    const { audio, states } = await openCall(run1.panel, firstId);
    expect(states).toEqual(['loading', 'player']);
    expect(await audio.getAttribute('preload')).toBe('none');
    await run1.panel.waitForTimeout(1000);
    expect(await audio.evaluate((el) => (el as HTMLAudioElement).readyState)).toBe(0);
    expect(requests).toEqual([]);

    const duration = await playsOn(run1.panel);
    expect(duration).toBeCloseTo(wavHeader(join(recordings, `${firstId}.wav`)).dataSize / BYTES_PER_SECOND, 0);
    expect(requests.length).toBeGreaterThan(0);
    expect(requests.every((r) => r.status === 200 || r.status === 206)).toBe(true);
    expect(requests.some((r) => r.status === 206)).toBe(true);
    // Seeking lands where it was asked to, and playing goes on from there.
    const target = Math.max(1, duration - 3);
    await audio.evaluate(
      (el, at) =>
        new Promise<void>((resolve) => {
          const media = el as HTMLAudioElement;
          media.addEventListener('seeked', () => resolve(), { once: true });
          media.currentTime = at;
        }),
      target,
    );
    expect(await audio.evaluate((el) => (el as HTMLAudioElement).currentTime)).toBeCloseTo(target, 0);
    await run1.panel.waitForFunction(
      (at) => (document.querySelector('[data-testid="call-audio"]') as HTMLAudioElement).currentTime > at + 0.3,
      target,
      { timeout: 10_000 },
    );
    await audio.evaluate((el) => (el as HTMLAudioElement).pause());

    // "Show file" asks the core, which opens the recordings folder in the file manager.
    const openedLines = () => (existsSync(opened) ? readFileSync(opened, 'utf8').split('\n').filter(Boolean) : []);
    // Finish showed the meeting's transcript file the same way, before.
    const before = openedLines();
    expect(before).toEqual([join(home, 'Documents', 'Halvenord')]);
    await run1.panel.getByTestId('call-detail').getByTestId('reveal-recording').click();
    await expect.poll(openedLines, { timeout: 10_000 }).toEqual([...before, recordings]);
    first.proc.kill('SIGTERM');
    expect(await first.exited).toBe(0);

    // A run killed mid-meeting: its recording is still the unfinished `rec-` file.
    const second = startAppProcess({ home, env, killAfterMs: 200_000 });
    const loud = await personalBrowser(wav, true);
    const run2 = await openWindows(second, loud);
    await startMeeting(run2.toolbar, run2.panel, (panel) => panel.getByTestId('project-picker').press('Enter'));
    // Past a header refresh and several flushes of the recording.
    await run2.panel.waitForTimeout(8000);
    second.proc.kill('SIGKILL');
    await second.exited;
    const left = readdirSync(recordings).filter((n) => n.startsWith('rec-'));
    expect(left).toHaveLength(1);

    // The next start recovers the meeting and names the recording after it; the player plays it.
    const third = startAppProcess({ home, env, killAfterMs: 200_000 });
    const run3 = await openWindows(third, await personalBrowser(wav));
    await expect.poll(() => sealedRecordings(recordings), { timeout: 30_000 }).toHaveLength(2);
    expect(readdirSync(recordings).filter((n) => n.startsWith('rec-'))).toEqual([]);
    const recoveredId = sealedRecordings(recordings)
      .map((n) => n.replace(/\.wav$/, ''))
      .find((id) => id !== firstId)!;
    expectPlayableWav(join(recordings, `${recoveredId}.wav`), 4);
    const recovered = await openCall(run3.panel, recoveredId);
    expect(recovered.states).toEqual(['loading', 'player']);
    const recoveredDuration = await playsOn(run3.panel);
    expect(recoveredDuration).toBeCloseTo(
      wavHeader(join(recordings, `${recoveredId}.wav`)).dataSize / BYTES_PER_SECOND,
      0,
    );
    third.proc.kill('SIGTERM');
    expect(await third.exited).toBe(0);
  }, 280_000);
});
