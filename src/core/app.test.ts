import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { scriptedFactory } from '../../test/scripted-recognizer.js';
import { writeSettingsFile } from '../../test/settings-file.js';
import { tempFolder } from '../../test/temp-folder.js';
import type { Meeting } from '../base/types.js';
import { HeadlessShell } from '../shell/headless-shell.js';
import { MemoryShell } from '../shell/memory-shell.js';
import { SecretServiceEncryption } from '../shell/secret-service-encryption.js';
import { type App, startApp } from './app.js';

const apps: App[] = [];
afterEach(async () => {
  for (const app of apps.splice(0)) await app.shutdown();
});

async function boot(home = tempFolder(), extraEnv: Record<string, string> = {}) {
  const env = { HOME: home, XDG_CONFIG_HOME: join(home, '.config'), PATH: process.env.PATH ?? '', ...extraEnv };
  const shell = new MemoryShell({
    dataFolder: join(home, '.config', 'Halvenord'),
    documentsFolder: join(home, 'Documents'),
    homeFolder: home,
    encryption: new SecretServiceEncryption(),
  });
  const rec = scriptedFactory();
  const app = (await startApp({ shell, version: '9.9.9', env, createRecognizer: rec.factory, logToStdout: false }))!;
  apps.push(app);
  shell.fire('ready', undefined);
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
    const meeting = session.finish()!;
    const stored = JSON.parse(readFileSync(join(app.dataFolder, 'meetings.json'), 'utf8')) as Meeting[];
    expect(stored.map((m) => m.id)).toEqual([meeting.id]);
    const folder = join(home, 'Documents', 'Halvenord');
    const files = readdirSync(folder);
    expect(files).toHaveLength(1);
    expect(files[0]).toMatch(/^\d{4}-\d\d-\d\d \d\d-\d\d Can we ship the beta on Friday\.txt$/);
    expect(app.lastTranscript()).toBe(join(folder, files[0]!));
    expect(readFileSync(join(folder, files[0]!), 'utf8')).toContain(
      'Them: Can we ship the beta on Friday?\r\nYou: Yes, if the tests pass.\r\n',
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
    const stored = JSON.parse(readFileSync(join(app.dataFolder, 'meetings.json'), 'utf8')) as Meeting[];
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ status: 'processing', title: 'Unfinished business here' });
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
    expect(existsSync(join(app.dataFolder, 'meetings.json'))).toBe(false);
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
