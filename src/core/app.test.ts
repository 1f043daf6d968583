import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lockMeetingDatabase, storedMeetings } from '../../test/meeting-database.js';
import { scriptedFactory } from '../../test/scripted-recognizer.js';
import { writeSettingsFile } from '../../test/settings-file.js';
import { tempFolder } from '../../test/temp-folder.js';
import { MeetingJournal } from '../session/meeting-journal.js';
import { MeetingStore } from '../session/meeting-store.js';
import { HeadlessShell } from '../shell/headless-shell.js';
import { MemoryShell } from '../shell/memory-shell.js';
import { SecretServiceEncryption } from '../shell/secret-service-encryption.js';
import { type App, startApp } from './app.js';

const apps: App[] = [];
afterEach(async () => {
  for (const app of apps.splice(0)) await app.shutdown();
});

/** A desktop whose tray host fails when asked for a tray, as a broken status-notifier service would. */
class TrayFailingShell extends MemoryShell {
  override createTray(): never {
    throw new TypeError("Cannot read properties of undefined (reading 'register')");
  }
}

async function boot(
  home = tempFolder(),
  extraEnv: Record<string, string> = {},
  toolbarLoads = true,
  Shell: typeof MemoryShell = MemoryShell,
) {
  const env = { HOME: home, XDG_CONFIG_HOME: join(home, '.config'), PATH: process.env.PATH ?? '', ...extraEnv };
  const shell = new Shell({
    dataFolder: join(home, '.config', 'Halvenord'),
    documentsFolder: join(home, 'Documents'),
    homeFolder: home,
    encryption: new SecretServiceEncryption(),
  });
  const rec = scriptedFactory();
  const app = (await startApp({ shell, version: '9.9.9', env, createRecognizer: rec.factory, logToStdout: false }))!;
  apps.push(app);
  shell.fire('ready', undefined);
  if (toolbarLoads) shell.created.find((w) => w.kind === 'main')?.markReady();
  return { app, shell, rec, home };
}

const welcomeShown = (shell: MemoryShell) => shell.created.filter((w) => w.kind === 'welcome').length;

describe('startApp', () => {
  it('runs a meeting from start to the saved meeting and its transcript file', async () => {
    const { app, rec, home } = await boot();
    const { session } = app.services;
    const starting = session.start();
    rec.latest().succeed();
    await starting;
    rec.latest().final('Can we ship the beta on Friday?', 'them');
    rec.latest().final('Yes, if the tests pass.', 'you');
    const meeting = (await session.finish())!;
    await app.services.meetings.flush();
    const stored = storedMeetings(app.dataFolder);
    expect(stored.map((m) => m.id)).toEqual([meeting.id]);
    const folder = join(home, 'Documents', 'Halvenord');
    const files = readdirSync(folder);
    expect(files).toHaveLength(1);
    expect(files[0]).toMatch(/^\d{4}-\d\d-\d\d \d\d-\d\d Can we ship the beta on Friday\.txt$/);
    expect(app.lastTranscript()).toBe(join(folder, files[0]!));
    expect(readFileSync(join(folder, files[0]!), 'utf8')).toMatch(
      /\r\n\[\d\d:\d\d\] Them: Can we ship the beta on Friday\?\r\n\[\d\d:\d\d\] You: Yes, if the tests pass\.\r\n/,
    );
    await app.shutdown();
    const log = readFileSync(join(app.dataFolder, 'logs', 'halvenord.log'), 'utf8');
    expect(log).toContain('[session] status recording');
    expect(log).toContain(`[session] transcript saved to ${join(folder, files[0]!)}`);
  });

  it('quitting while recording saves the meeting with its report pending, then closes the shell, then the log', async () => {
    const { app, rec, shell } = await boot();
    const starting = app.services.session.start();
    rec.latest().succeed();
    await starting;
    rec.latest().final('Unfinished business here', 'them');
    shell.quit();
    await app.shutdown();
    const stored = storedMeetings(app.dataFolder);
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ status: 'processing', title: 'Unfinished business here' });
    // Saved, so its journal is gone: the next start has nothing to recover.
    expect(readdirSync(join(app.dataFolder, 'journal'))).toEqual([]);
    expect(rec.latest().closed).toBe(true);
    expect(shell.closeCount).toBe(1);
    const log = readFileSync(join(app.dataFolder, 'logs', 'halvenord.log'), 'utf8');
    expect(log.indexOf('[session] transcript saved to')).toBeGreaterThan(log.indexOf('[app] quitting'));
  });

  it('discarding deletes the transcript draft', async () => {
    const { app, rec, home } = await boot();
    const starting = app.services.session.start();
    rec.latest().succeed();
    await starting;
    rec.latest().final('Nothing to keep', 'them');
    app.services.transcripts.save();
    const folder = join(home, 'Documents', 'Halvenord');
    expect(readdirSync(folder)).toHaveLength(1);
    app.services.session.cancel();
    expect(readdirSync(folder)).toHaveLength(0);
    expect(storedMeetings(app.dataFolder)).toEqual([]);
  });

  it('opens the setup window on the first start only, and shows the toolbar every time', async () => {
    const first = await boot();
    expect(welcomeShown(first.shell)).toBe(1);
    expect(first.shell.created.some((w) => w.kind === 'main')).toBe(true);
    expect(first.app.services.settings.get().onboardingDone).toBe(true);
    await first.app.shutdown();
    const again = await boot(first.home);
    expect(welcomeShown(again.shell)).toBe(0);
    expect(again.shell.created.some((w) => w.kind === 'main')).toBe(true);
  });

  it('with HALVENORD_AUTOSTART=listen starts listening by itself on the transcript tab', async () => {
    // A returning user: no setup window pushes the panel aside.
    const home = tempFolder();
    writeSettingsFile(home);
    const { app, rec, shell } = await boot(home, { HALVENORD_AUTOSTART: 'listen' });
    expect(app.services.session.state().status).toBe('idle');
    await new Promise((r) => setTimeout(r, 2600));
    for (const window of shell.created) window.markReady();
    expect(app.services.session.state().status).toBe('connecting');
    rec.latest().succeed();
    await new Promise((r) => setTimeout(r, 10));
    expect(app.services.session.state().status).toBe('recording');
    expect(app.services.windows.state()).toMatchObject({ chat: true, panelTab: 'transcript' });
    await app.shutdown();
    expect(readFileSync(join(app.dataFolder, 'logs', 'halvenord.log'), 'utf8')).toContain('[app] autostart: recording');
  });

  it('a meeting whose journal was left behind by a killed run is saved at the next start, with a log line', async () => {
    const home = tempFolder();
    const data = writeSettingsFile(home);
    // What a run killed mid-meeting leaves: the journal and no meeting in the store.
    const journal = new MeetingJournal({
      folder: join(data, 'journal'),
      meetings: new MeetingStore({ file: join(data, 'meetings.json') }),
    });
    const left = journal.open({
      id: 'meeting_5000_zzzzzz',
      startTime: 5000,
      language: 'en',
      projectId: null,
      localOnly: false,
    })!;
    left.segment({ text: 'We lost power right here.', timestamp: 9000, confidence: 1, speaker: null, channel: 'them' });
    left.dispose();
    const { app } = await boot(home);
    await vi.waitFor(() => expect(app.services.meetings.get('meeting_5000_zzzzzz')).not.toBeNull());
    await app.services.meetings.flush();
    const stored = storedMeetings(data);
    expect(stored).toEqual([
      expect.objectContaining({ id: 'meeting_5000_zzzzzz', status: 'processing', endTime: 9000 }),
    ]);
    await vi.waitFor(() => expect(readdirSync(join(data, 'journal'))).toEqual([]));
    await app.shutdown();
    expect(readFileSync(join(data, 'logs', 'halvenord.log'), 'utf8')).toContain('[session] recovered a meeting');
  });

  it('a meetings file that cannot be read is shown on the toolbar by name and reason, and never written over', async () => {
    const home = tempFolder();
    const data = writeSettingsFile(home);
    mkdirSync(join(data, 'meetings.json'));
    const { app, rec } = await boot(home);
    expect(app.services.session.state().notice).toContain('meetings.json');
    expect(app.services.session.state().notice).toContain('a folder is in its place');
    const starting = app.services.session.start();
    rec.latest().succeed();
    await starting;
    rec.latest().final('Kept in memory only', 'them');
    await app.services.session.finish();
    await app.shutdown();
    expect(readdirSync(join(data, 'meetings.json'))).toEqual([]);
    // The journal keeps the meeting for a start at which the file can be read again.
    expect(readdirSync(join(data, 'journal'))).toHaveLength(1);
  });

  it('a failed save of the meeting is on the toolbar until a later write lands, and its journal stays meanwhile', async () => {
    const home = tempFolder();
    const data = writeSettingsFile(home);
    // A folder where the temporary file goes makes every write of the store fail, also for root.
    const release = lockMeetingDatabase(data);
    const { app, rec } = await boot(home);
    const { session, meetings } = app.services;
    const starting = session.start();
    rec.latest().succeed();
    await starting;
    rec.latest().final('Words on a full disk', 'them');
    const meeting = (await session.finish())!;
    await vi.waitFor(() => expect(session.state().notice).toContain('The meeting could not be saved'));
    expect(meetings.get(meeting.id)).not.toBeNull();
    expect(readdirSync(join(data, 'journal'))).toHaveLength(1);
    release();
    await meetings.flush();
    await vi.waitFor(() => expect(session.state().notice).toBeNull());
    await vi.waitFor(() => expect(readdirSync(join(data, 'journal'))).toEqual([]));
    expect(storedMeetings(data).map((m) => m.id)).toEqual([meeting.id]);
  });

  it('a Documents path that is a file: the meeting is saved and the toolbar says why its transcript file is not', async () => {
    const home = tempFolder();
    writeFileSync(join(home, 'Documents'), 'not a folder');
    const { app, rec } = await boot(home);
    const { session, meetings } = app.services;
    const starting = session.start();
    rec.latest().succeed();
    await starting;
    rec.latest().final('Where does this go?', 'them');
    const meeting = (await session.finish())!;
    await meetings.flush();
    expect(meetings.get(meeting.id)).not.toBeNull();
    const notice = session.state().notice ?? '';
    expect(notice).toContain('The meeting was saved, but its transcript file could not be written');
    expect(notice).toContain(join(home, 'Documents', 'Halvenord'));
    expect(notice).toContain('a file is where its folder should be');
    expect(notice).not.toMatch(/ENOTDIR|mkdir/);
    // Asking for the folder afterwards is refused in the same words, not with the system's error.
    await expect(app.revealLastTranscript()).rejects.toThrow(
      /transcripts folder .* could not be opened: a file is where its folder should be\.$/,
    );
  });

  it('a keychain that does not answer never holds up the toolbar', async () => {
    const home = tempFolder();
    writeSettingsFile(home, { ownKey: { baseUrl: 'http://127.0.0.1:9', model: 'm', key: 'sk-plain-not-yet-sealed' } });
    // A secret-tool that never answers stands for a secret service that holds its name on the bus but is stuck.
    const bin = join(home, 'bin');
    mkdirSync(bin);
    writeFileSync(join(bin, 'secret-tool'), '#!/bin/sh\nexec sleep 30\n');
    chmodSync(join(bin, 'secret-tool'), 0o755);
    const path = process.env.PATH;
    process.env.PATH = `${bin}:${path ?? ''}`;
    try {
      const started = Date.now();
      const { app, shell } = await boot(home);
      expect(shell.created.some((w) => w.kind === 'main')).toBe(true);
      expect(Date.now() - started).toBeLessThan(2000);
      const logFile = join(app.dataFolder, 'logs', 'halvenord.log');
      await vi.waitFor(
        () => expect(readFileSync(logFile, 'utf8')).toContain('The existing API key needs an available OS keychain'),
        { timeout: 8000 },
      );
      expect(app.services.settings.get().ownKey?.key).toBe('sk-plain-not-yet-sealed');
    } finally {
      process.env.PATH = path;
    }
  }, 15_000);

  it('asks the keychain only once the toolbar page has loaded', async () => {
    const home = tempFolder();
    writeSettingsFile(home, { ownKey: { baseUrl: 'http://127.0.0.1:9', model: 'm', key: 'sk-plain-not-yet-sealed' } });
    // A secret-tool that leaves a mark each time it is asked, then answers like a service that is not there.
    const bin = join(home, 'bin');
    const mark = join(home, 'asked');
    mkdirSync(bin);
    writeFileSync(join(bin, 'secret-tool'), `#!/bin/sh\necho asked >> '${mark}'\nexit 1\n`);
    chmodSync(join(bin, 'secret-tool'), 0o755);
    const path = process.env.PATH;
    process.env.PATH = `${bin}:${path ?? ''}`;
    try {
      const { shell } = await boot(home, {}, false);
      const toolbar = shell.created.find((w) => w.kind === 'main');
      expect(toolbar).toBeDefined();
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(existsSync(mark)).toBe(false);
      toolbar!.markReady();
      await vi.waitFor(() => expect(existsSync(mark)).toBe(true), { timeout: 4000 });
    } finally {
      process.env.PATH = path;
    }
  }, 15_000);

  it('HALVENORD_AUTOSTART=dictate without an on-device speech engine says why nothing was dictated', async () => {
    const home = tempFolder();
    writeSettingsFile(home);
    const { app } = await boot(home, { HALVENORD_AUTOSTART: 'dictate' });
    await app.shutdown();
    expect(readFileSync(join(app.dataFolder, 'logs', 'halvenord.log'), 'utf8')).toContain(
      '[app] autostart: dictation failed: no speech engine in this run',
    );
  });

  it('a failing ready step is logged and the others still run: shortcuts, settings wiring, the ready line', async () => {
    const home = tempFolder();
    writeSettingsFile(home);
    const { app, shell } = await boot(home, {}, true, TrayFailingShell);
    const grabs = shell.globalShortcuts();
    const showToolbar = app.services.settings.get().shortcuts.showToolbar;
    expect(grabs.registered.has(showToolbar)).toBe(true);
    // The settings wiring made after the failing step is there: a new shortcut is registered at once.
    app.services.settings.update({ shortcuts: { ...app.services.settings.get().shortcuts, showToolbar: 'Alt+F9' } });
    expect(grabs.registered.has('Alt+F9')).toBe(true);
    expect(grabs.registered.has(showToolbar)).toBe(false);
    await app.shutdown();
    const log = readFileSync(join(app.dataFolder, 'logs', 'halvenord.log'), 'utf8');
    expect(log).toMatch(/\[desktop\] ready: tray failed:.*reading 'register'/);
    expect(log).toContain('[app] ready');
  });

  it('a second start on the same data folder is refused', async () => {
    const home = tempFolder();
    const env = { HOME: home, XDG_CONFIG_HOME: join(home, '.config'), PATH: process.env.PATH ?? '' };
    const start = () =>
      startApp({
        shell: new HeadlessShell({ env }),
        version: 'x',
        env,
        createRecognizer: scriptedFactory().factory,
        logToStdout: false,
      });
    const first = await start();
    expect(first).not.toBeNull();
    apps.push(first!);
    expect(await start()).toBeNull();
  });
});
