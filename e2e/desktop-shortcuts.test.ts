// Global shortcuts on a real X11 desktop: the running application grabs its shortcuts, and keys pressed through
// XTest while another window has the focus reach their actions.

import { spawnSync } from 'node:child_process';
import dbus from 'dbus-next';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppProcess, startAppProcess } from '../test/app-process.js';
import { writeSettingsFile } from '../test/settings-file.js';
import { tempFolder } from '../test/temp-folder.js';
import { hasXvfb, startWindowManager, startXvfb, type XDisplay } from '../test/xvfb.js';

const chromiumPath = spawnSync('sh', ['-c', 'command -v chromium']).stdout.toString().trim();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The desktop panel's side of tray icons: it records every icon that asks to be shown. */
class PanelWatcher extends dbus.interface.Interface {
  readonly items: string[] = [];
  constructor() {
    super('org.kde.StatusNotifierWatcher');
  }
  RegisterStatusNotifierItem(service: string): void {
    this.items.push(service);
  }
}
PanelWatcher.configureMembers({ methods: { RegisterStatusNotifierItem: { inSignature: 's', outSignature: '' } } });

describe.skipIf((!hasXvfb || !chromiumPath) && process.env.CI !== 'true')(
  'global shortcuts and the tray on an X11 desktop',
  () => {
    let display: XDisplay;
    let bus: dbus.MessageBus | null = null;
    const watcher = new PanelWatcher();
    let wm: { stop(): void };
    let app: AppProcess;
    const x = (program: string, ...args: string[]) =>
      spawnSync(program, args, { env: { ...process.env, DISPLAY: display.name }, timeout: 5000 }).stdout.toString();
    /** Whether the toolbar window is mapped (hidden windows are minimised, so unmapped). */
    const toolbarShown = () => x('xdotool', 'search', '--onlyvisible', '--name', '^Halvenord toolbar$').trim() !== '';

    beforeAll(async () => {
      // A panel that hosts tray icons, on the session bus the application will find (the test runs inside one).
      if (process.env.DBUS_SESSION_BUS_ADDRESS) {
        bus = dbus.sessionBus();
        bus.export('/StatusNotifierWatcher', watcher);
        await bus.requestName('org.kde.StatusNotifierWatcher', 0);
      }
      display = await startXvfb('1600x1000x24');
      wm = await startWindowManager(display.name);
      const home = tempFolder('shortcuts-home-');
      writeSettingsFile(home);
      app = startAppProcess({ home, env: { DISPLAY: display.name } });
      await app.waitFor('[app] ready');
      for (let i = 0; i < 200 && !toolbarShown(); i++) await sleep(100);
      // Start-up goes on for a few seconds after the toolbar shows (the window manager placing, naming and keeping the
      // new windows on top, the speech self-test); the shortcuts are pressed once that has settled.
      await sleep(6000);
    }, 90_000);

    afterAll(async () => {
      await app?.stop();
      wm?.stop();
      display?.stop();
      bus?.disconnect();
    });

    it.skipIf(!process.env.DBUS_SESSION_BUS_ADDRESS && process.env.CI !== 'true')(
      'shows its tray icon where the panel hosts icons, with the menu the panel reads',
      async () => {
        await expect.poll(() => watcher.items.length, { timeout: 10_000 }).toBe(1);
        expect(app.output()).not.toMatch(/no tray host answers/);
        const menu = (await bus!.getProxyObject(watcher.items[0]!, '/MenuBar')).getInterface('com.canonical.dbusmenu');
        const [, [, , children]] = (await menu.GetLayout!(0, -1, [])) as [
          number,
          [number, unknown, { value: [number, Record<string, { value: string }>] }[]],
        ];
        const labels = children.map((c) => c.value[1].label?.value ?? '-');
        expect(labels).toEqual([
          'Show toolbar',
          'Show / hide all windows',
          'Set up Halvenord…',
          'Live transcript',
          'Open saved transcripts',
          '-',
          'Open the log folder',
          '-',
          'Quit Halvenord',
        ]);
      },
    );

    it('registers the shortcuts without conflicts and runs Ctrl+B, Ctrl+L and Ctrl+Shift+C pressed through XTest', async () => {
      expect(app.output()).not.toMatch(/could not register/);
      await expect.poll(toolbarShown, { timeout: 10_000 }).toBe(true);
      let mark = app.output().length;
      x('xdotool', 'key', 'ctrl+b');
      await app.waitFor('[shortcuts] pressed toggleAll', 30_000, mark);
      await expect.poll(toolbarShown, { timeout: 5000 }).toBe(false);
      mark = app.output().length;
      x('xdotool', 'key', 'ctrl+b');
      await app.waitFor('[shortcuts] pressed toggleAll', 30_000, mark);
      await expect.poll(toolbarShown, { timeout: 5000 }).toBe(true);
      for (const [keys, name] of [
        ['ctrl+l', 'listen'],
        ['ctrl+shift+c', 'chat'],
        ['ctrl+Right', 'moveRight'],
      ]) {
        mark = app.output().length;
        x('xdotool', 'key', keys!);
        await app.waitFor(`[shortcuts] pressed ${name}`, 30_000, mark);
      }
    }, 60_000);
  },
);
