// The other side of a call from the sound card: audio played into the desktop's output reaches the session as the
// "Them" channel, through the system audio source the shell makes from the sound server's monitor.

import { execFileSync, spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { LOOPBACK_SOURCE_NAME } from '../src/base/loopback-device.js';
import { findProjectRoot } from '../src/base/project-root.js';
import { type App, startApp } from '../src/core/app.js';
import { ChromiumShell } from '../src/shell/chromium-shell.js';
import { SecretServiceEncryption } from '../src/shell/secret-service-encryption.js';
import { stereoChannels } from '../test/audio/envelope.js';
import { hasPulseAudio, type PulseServer, startPulseServer } from '../test/pulse-server.js';
import { scriptedFactory } from '../test/scripted-recognizer.js';
import { writeSettingsFile } from '../test/settings-file.js';
import { tempFolder } from '../test/temp-folder.js';

const screens = join(findProjectRoot(import.meta.url), 'dist', 'screens');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * These live outside the test so that `afterAll` can release whatever a failed test left running.
 */
let pulse: PulseServer | null = null;
let app: App | null = null;
let shell: ChromiumShell | null = null;
// The release runs in reverse order of the start, with the sound server last. After a passing test
// `app` is null but `shell` is still set, so its `close()` runs twice and has to allow that.
afterAll(async () => {
  await app?.shutdown();
  await shell?.close();
  pulse?.stop();
});

// Under CI the set-up installs PulseAudio, so there a missing one fails instead of skipping.
describe.skipIf(!hasPulseAudio() && process.env.CI !== 'true')('system audio from the sound server', () => {
  it('reaches the session as the second channel while the first stays silent', async () => {
    pulse = startPulseServer({ folder: tempFolder('pulse-') });
    const home = tempFolder('system-audio-');
    writeSettingsFile(home, { audioSource: 'system' });
    const wav = join(home, 'them.wav');
    expect(spawnSync('flite', ['-voice', 'kal16', '-t', 'This is the other side of the call.', '-o', wav]).status).toBe(
      0,
    );

    const env = { ...pulse.env, HOME: home, XDG_CONFIG_HOME: join(home, '.config'), DISPLAY: '' };
    shell = new ChromiumShell({
      screensFolder: screens,
      env,
      headless: true,
      encryption: new SecretServiceEncryption(),
    });
    const rec = scriptedFactory();
    app = await startApp({ shell, version: 'test', env, createRecognizer: rec.factory, logToStdout: false });
    expect(app).not.toBeNull();
    await shell.start();
    const sources = () => execFileSync('pactl', ['list', 'short', 'sources'], { env: pulse!.env, encoding: 'utf8' });
    // The source may appear some time after `start()` returns, so it is polled for about 5 s at
    // least. The check that follows turns a timeout into a clear failure.
    for (let i = 0; i < 100 && !sources().includes(LOOPBACK_SOURCE_NAME); i++) await sleep(50);
    expect(sources()).toContain(LOOPBACK_SOURCE_NAME);

    // `start()` is not awaited until the scripted recognizer has been told to succeed, as nothing
    // else in the test would do so.
    const starting = app!.services.session.start();
    rec.latest().succeed();
    await starting;
    for (let i = 0; i < 200 && rec.latest().received.length === 0; i++) await sleep(50);
    expect(rec.latest().received.length).toBeGreaterThan(0);
    // Audio already flows before the file plays. Chunks up to here are cut off, so the peaks
    // measure only what came during and after playback.
    const before = rec.latest().received.length;
    await pulse.play(wav);
    // The pause lets the last of the played sound travel through to the recognizer.
    await sleep(500);
    const chunks = rec.latest().received.slice(before);
    const { left, right } = stereoChannels(chunks);
    // The peak of an empty list is 0, so a run without chunks fails on `loudest`, although the
    // silence check alone would pass.
    const peak = (samples: number[]) => samples.reduce((most, v) => Math.max(most, Math.abs(v)), 0);
    const loudest = peak(right);
    const firstChannel = peak(left);
    expect(chunks.every((c) => c.byteLength === 2048)).toBe(true);
    expect(loudest).toBeGreaterThan(2000);
    expect(firstChannel).toBe(0);

    app!.services.session.cancel();
    await app!.shutdown();
    await shell.close();
    // Clearing this keeps `afterAll` from shutting the app down again. The sound server still
    // runs, because `pactl` must ask it whether the source is gone.
    app = null;
    expect(sources()).not.toContain(LOOPBACK_SOURCE_NAME);
  }, 90_000);
});
