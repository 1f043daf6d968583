// A meeting through a killed browser, end to end on a real X11 desktop: the compiled application listens to a
// spoken file as its microphone, its Chromium is killed mid-meeting, and the application says so, starts Chromium
// and its windows again, listens on in the same meeting, and saves what was said before and after the kill.

import { execFileSync, spawnSync } from 'node:child_process';
import { renameSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { killAppProcesses, startAppProcess } from '../test/app-process.js';
import { storedMeetings } from '../test/meeting-database.js';
import { processTree } from '../test/process-load.js';
import { writeSettingsFile } from '../test/settings-file.js';
import { tempFolder } from '../test/temp-folder.js';
import { hasXvfb, startWindowManager, startXvfb, type XDisplay } from '../test/xvfb.js';

const chromiumPath = spawnSync('sh', ['-c', 'command -v chromium']).stdout.toString().trim();
const BEFORE = 'Good morning everyone, the budget review starts now.';
const AFTER = 'Please send the quarterly invoices to Margaret before the holidays begin on Friday afternoon.';
const NOTICE = 'Capture stopped: the window crashed; restarting…';

/** A spoken sentence as a 16 kHz WAV with a second of quiet before it (the page starts capturing) and after. */
function spoken(folder: string, name: string, text: string): string {
  const raw = join(folder, `${name}-raw.wav`);
  const wav = join(folder, `${name}.wav`);
  execFileSync('flite', ['-voice', 'kal16', '-t', text, '-o', raw]);
  execFileSync('sox', [raw, '-r', '16000', '-c', '1', '-b', '16', wav, 'pad', '1', '2']);
  return wav;
}

/** The words of a text worth finding again: lower case, without punctuation, longer than three letters. */
const words = (text: string) =>
  text
    .toLowerCase()
    .replace(/[^a-z ]/g, ' ')
    .split(/\s+/)
    .filter((w) => w.length > 3);

/** How many of the sentence's words the transcript holds, as a share. */
function found(sentence: string, transcript: string): number {
  const heard = new Set(words(transcript));
  const wanted = words(sentence);
  return wanted.filter((w) => heard.has(w)).length / wanted.length;
}

/** The app's Chromium: the browser process (not a helper, nor a start that only hands a window over). */
function browserPids(appPid: number): number[] {
  // Chromium rewrites its command line into one string, so the switch is looked for in the whole of it.
  return processTree(appPid)
    .filter((p) => p.ppid === appPid && p.command.join(' ').includes('--remote-debugging-pipe'))
    .map((p) => p.pid);
}

afterEach(killAppProcesses);

describe.skipIf((!hasXvfb || !chromiumPath) && process.env.CI !== 'true')('a meeting when Chromium is killed', () => {
  let display: XDisplay;
  let wm: { stop(): void };

  beforeAll(async () => {
    display = await startXvfb('1600x1000x24');
    wm = await startWindowManager(display.name);
  }, 60_000);

  afterAll(() => {
    wm?.stop();
    display?.stop();
  });

  it('says capture stopped, brings the windows back and keeps listening in the same meeting', async () => {
    const home = tempFolder('browser-crash-');
    const audio = tempFolder('browser-crash-audio-');
    const first = spoken(audio, 'before', BEFORE);
    const second = spoken(audio, 'after', AFTER);
    // The file the fake microphone plays; a browser started again plays it from its start, so it is swapped for
    // the words said after the kill before the kill.
    const microphone = join(audio, 'microphone.wav');
    execFileSync('cp', [first, microphone]);
    const data = writeSettingsFile(home, { audioSource: 'microphone', deviceBenchmark: { gpuMs: null, cpuMs: 300 } });
    const app = startAppProcess({
      home,
      env: { DISPLAY: display.name, HALVENORD_AUTOSTART: 'listen', HALVENORD_FAKE_MIC: microphone },
      killAfterMs: 170_000,
    });
    try {
      await app.waitFor('[app] autostart: recording', 90_000);
      await app.waitFor('[session] utterance', 60_000);

      execFileSync('cp', [second, `${microphone}.next`]);
      renameSync(`${microphone}.next`, microphone);
      const pids = browserPids(app.proc.pid as number);
      expect(pids, app.output().slice(-2000)).toHaveLength(1);
      const killedAt = app.output().length;
      process.kill(pids[0] as number, 'SIGKILL');

      await app.waitFor('[shell] Chromium exited unexpectedly', 10_000, killedAt);
      await app.waitFor(NOTICE, 10_000, killedAt);
      await app.waitFor(/\[session\] status paused[^\n]*Capture stopped: the window crashed/, 10_000, killedAt);
      await app.waitFor('[windows] capture resumes: the window is back', 60_000, killedAt);
      const resumedAt = app.output().indexOf('[windows] capture resumes', killedAt);
      await app.waitFor('[session] status recording', 10_000, resumedAt);
      const relaunched = browserPids(app.proc.pid as number);
      expect(relaunched).toHaveLength(1);
      expect(relaunched[0]).not.toBe(pids[0]);
      // The words said after the kill are heard in the same meeting.
      await app.waitFor('[session] utterance', 60_000, resumedAt);
      await new Promise((resolve) => setTimeout(resolve, 2000));
    } finally {
      expect(await app.stop()).toBe(0);
    }

    const output = app.output();
    expect(output).toMatch(/\[screen:chat\] process gone/);
    // What the application committed to its meetings database.
    const meetings = storedMeetings(data);
    expect(meetings, output.slice(-3000)).toHaveLength(1);
    const transcript = meetings[0]?.transcript.map((s) => s.text).join(' ') ?? '';
    expect(found(BEFORE, transcript), transcript).toBeGreaterThanOrEqual(0.5);
    expect(found(AFTER, transcript), transcript).toBeGreaterThanOrEqual(0.5);
    expect(meetings[0]?.transcript.every((s) => s.channel === 'you')).toBe(true);
  }, 180_000);
});
