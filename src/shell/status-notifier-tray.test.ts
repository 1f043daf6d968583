// The tray icon over a real session D-Bus, with a watcher of the test's own standing in for the desktop panel; its
// tooltip is the one the desktop start-up makes from the settings.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import dbus from 'dbus-next';
import { afterEach, describe, expect, it } from 'vitest';
import { tempFolder } from '../../test/temp-folder.js';
import { silentLog } from '../base/log.js';
import { findProjectRoot } from '../base/project-root.js';
import type { Settings } from '../base/types.js';
import { DesktopStartup, trayKeys } from '../core/desktop-startup.js';
import { defaultSettings } from '../core/settings.js';
import { MeetingRecorder } from '../speech/meeting-recorder.js';
import type { DesktopShell } from './desktop-shell.js';
import { MemoryShell } from './memory-shell.js';
import { menuLayout, openStatusNotifierTray, plainSocketBusAddress, type Tray } from './status-notifier-tray.js';
import { TRAY_ICON_SIZES } from './tray-icon.js';

const { Interface } = dbus.interface;

class FakeWatcher extends Interface {
  readonly items: string[] = [];
  constructor() {
    super('org.kde.StatusNotifierWatcher');
  }
  RegisterStatusNotifierItem(service: string): void {
    this.items.push(service);
  }
}
FakeWatcher.configureMembers({ methods: { RegisterStatusNotifierItem: { inSignature: 's', outSignature: '' } } });

const opened: Tray[] = [];
const buses: dbus.MessageBus[] = [];
afterEach(() => {
  for (const t of opened.splice(0)) t.dispose();
  for (const b of buses.splice(0)) b.disconnect();
});

describe('menuLayout', () => {
  it('lays out labels and separators as children of the root with ids from 1', () => {
    const [revision, [rootId, , children]] = menuLayout([{ label: 'Show toolbar' }, { separator: true }], 4);
    expect(revision).toBe(4);
    expect(rootId).toBe(0);
    expect(children.map((c) => (c.value as [number, Record<string, { value: unknown }>])[0])).toEqual([1, 2]);
    const [, props] = children[0]!.value as [number, Record<string, { value: unknown }>];
    expect(props.label?.value).toBe('Show toolbar');
    const [, sep] = children[1]!.value as [number, Record<string, { value: unknown }>];
    expect(sep.type?.value).toBe('separator');
  });
});

describe('plainSocketBusAddress', () => {
  it.each([
    ['unix:path=/run/user/1000/bus', 'unix:socket=/run/user/1000/bus'],
    ['unix:abstract=/tmp/dbus-abc,guid=123', 'unix:socket=\0/tmp/dbus-abc'],
    ['unix:path=/tmp/a;tcp:host=127.0.0.1,port=1', 'unix:socket=/tmp/a;tcp:host=127.0.0.1,port=1'],
    ['tcp:host=127.0.0.1,port=5555', 'tcp:host=127.0.0.1,port=5555'],
    ['unix:socket=/tmp/already', 'unix:socket=/tmp/already'],
  ])('%j → %j', (address, plain) => {
    expect(plainSocketBusAddress(address)).toBe(plain);
  });
});

describe('trayKeys', () => {
  it.each([
    ['CommandOrControl+Space', 'linux', 'Ctrl+Space'],
    ['CommandOrControl+Space', 'darwin', 'Cmd+Space'],
    ['cmdorctrl+Shift+K', 'win32', 'Ctrl+Shift+K'],
    ['commandorcontrol+B', 'darwin', 'Cmd+B'],
    ['Alt+F9', 'darwin', 'Alt+F9'],
    ['Control+Space', 'darwin', 'Control+Space'],
  ])('%s on %s is %s', (accelerator, platform, shown) => {
    expect(trayKeys(accelerator, platform)).toBe(shown);
  });
});

describe.skipIf(!process.env.DBUS_SESSION_BUS_ADDRESS && process.env.CI !== 'true')(
  'StatusNotifierItem tray (needs a session bus)',
  () => {
    async function panelWatcher() {
      const panel = dbus.sessionBus();
      buses.push(panel);
      const watcher = new FakeWatcher();
      panel.export('/StatusNotifierWatcher', watcher);
      await panel.requestName('org.kde.StatusNotifierWatcher', 0);
      return { panel, watcher };
    }

    type ToolTip = { value: [string, [number, number, Buffer][], string, string] };

    it('a process that took its tray down leaves with exit code 0, not a crash', () => {
      const child = join(findProjectRoot(import.meta.url), 'dist', 'test', 'tray-exit-child.js');
      const run = spawnSync(process.execPath, [child], { encoding: 'utf8', timeout: 20_000 });
      expect(run.stdout).toContain('closed');
      expect([run.status, run.signal]).toEqual([0, null]);
    });

    it('registers with the watcher, serves its menu and runs a clicked entry, and activates on a click', async () => {
      const { panel, watcher } = await panelWatcher();
      const ran: string[] = [];
      const tray = openStatusNotifierTray({
        title: 'Halvenord',
        tooltip: 'first',
        menu: [
          { label: 'Show toolbar', action: () => ran.push('show') },
          { separator: true },
          { label: 'Quit Halvenord', action: () => ran.push('quit') },
        ],
        onActivate: () => ran.push('activate'),
      });
      opened.push(tray);
      expect(await tray.registered).toBe(true);
      expect(watcher.items).toEqual([`org.kde.StatusNotifierItem-${process.pid}-1`]);

      const item = await panel.getProxyObject(watcher.items[0]!, '/StatusNotifierItem');
      await item.getInterface('org.kde.StatusNotifierItem').Activate!(0, 0);

      const menu = (await panel.getProxyObject(watcher.items[0]!, '/MenuBar')).getInterface('com.canonical.dbusmenu');
      const [, [, , children]] = (await menu.GetLayout!(0, -1, [])) as [
        number,
        [number, unknown, { value: [number, Record<string, { value: string }>] }[]],
      ];
      expect(children.map((c) => c.value[1].label?.value ?? c.value[1].type?.value)).toEqual([
        'Show toolbar',
        'separator',
        'Quit Halvenord',
      ]);
      await menu.Event!(3, 'clicked', new dbus.Variant('s', ''), 0);
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(ran).toEqual(['activate', 'quit']);
    });

    it("serves Halvenord's own mark as pixmaps in every size, with no theme icon", async () => {
      const { panel, watcher } = await panelWatcher();
      const tray = openStatusNotifierTray({ title: 'Halvenord', tooltip: 't', menu: [], onActivate: () => {} });
      opened.push(tray);
      expect(await tray.registered).toBe(true);
      const item = await panel.getProxyObject(watcher.items[0]!, '/StatusNotifierItem');
      const props = item.getInterface('org.freedesktop.DBus.Properties');
      expect(((await props.Get!('org.kde.StatusNotifierItem', 'IconName')) as { value: string }).value).toBe('');
      const icon = (await props.Get!('org.kde.StatusNotifierItem', 'IconPixmap')) as {
        signature: string;
        value: [number, number, Buffer][];
      };
      expect(icon.signature).toBe('a(iiay)');
      expect(icon.value.map(([w, h]) => [w, h])).toEqual(TRAY_ICON_SIZES.map((n) => [n, n]));
      for (const [width, height, bytes] of icon.value) {
        expect(bytes.length).toBe(width * height * 4);
        const pixel = (x: number, y: number) => [...bytes.subarray((y * width + x) * 4, (y * width + x) * 4 + 4)];
        const distinct = new Set(
          Array.from({ length: width * height }, (_, i) => pixel(i % width, (i / width) | 0).join()),
        );
        expect(distinct.size, `${width}px`).toBeGreaterThan(3);
        // ARGB in network order: a transparent corner, an opaque blue edge, a white stem of the H.
        expect(pixel(0, 0)[0]).toBe(0);
        const edge = pixel(Math.floor(width * 0.1), Math.floor(height / 2));
        expect(edge[0]).toBe(255);
        expect(edge[3]!).toBeGreaterThan(edge[1]! + 100);
        expect(pixel(Math.floor(width * 0.28), Math.floor(height / 2))).toEqual([255, 255, 255, 255]);
      }
    });

    describe('shows the tooltip the desktop start-up makes from the settings', () => {
      function startDesktop(platform: string, showToolbar: string) {
        let settings: Settings = defaultSettings();
        settings = { ...settings, shortcuts: { ...settings.shortcuts, showToolbar } };
        const shell: DesktopShell = new MemoryShell({ platform });
        shell.createTray = (options) => {
          const tray = openStatusNotifierTray(options);
          opened.push(tray);
          return tray;
        };
        const desktop = new DesktopStartup({
          shell,
          env: { HALVENORD_NO_UPDATES: '1' },
          version: 'test',
          settings: {
            get: () => settings,
            update: (partial) => (settings = { ...settings, ...partial }),
            setShortcutConflicts: () => {},
          },
          windows: {
            centerMain() {},
            copyFocusedSelection: async () => false,
            toggleAll() {},
            togglePanel() {},
            showPanel() {},
            show() {},
            requestStartPicker() {},
            moveMain() {},
            ensure() {},
          },
          session: { state: () => ({ status: 'idle' }), pause() {}, resume() {} },
          answers: { screenshot: async () => null },
          model: { chat: async () => ({ text: '' }) },
          speech: null,
          recorder: new MeetingRecorder({ folder: join(tempFolder(), 'recordings'), keepAudio: () => false }),
          openLogFolder() {},
          openTranscripts() {},
          quit() {},
          log: silentLog,
        });
        const change = (next: Partial<Settings['shortcuts']>) => {
          settings = { ...settings, shortcuts: { ...settings.shortcuts, ...next } };
          desktop.applySettings(settings);
        };
        return { desktop, change };
      }

      it.each([
        { platform: 'linux', key: 'CommandOrControl+Space', shown: 'Halvenord (Ctrl+Space shows the toolbar)' },
        { platform: 'darwin', key: 'CommandOrControl+Space', shown: 'Halvenord (Cmd+Space shows the toolbar)' },
        { platform: 'win32', key: 'CmdOrCtrl+Shift+K', shown: 'Halvenord (Ctrl+Shift+K shows the toolbar)' },
        { platform: 'linux', key: 'Alt+F9', shown: 'Halvenord (Alt+F9 shows the toolbar)' },
      ])('on $platform with $key: "$shown"', async ({ platform, key, shown }) => {
        const { panel, watcher } = await panelWatcher();
        const { desktop, change } = startDesktop(platform, key);
        desktop.ready();
        try {
          await expect.poll(() => watcher.items.length).toBe(1);
          const item = await panel.getProxyObject(watcher.items[0]!, '/StatusNotifierItem');
          const props = item.getInterface('org.freedesktop.DBus.Properties');
          const tip = (await props.Get!('org.kde.StatusNotifierItem', 'ToolTip')) as ToolTip;
          expect(tip.value[2]).toBe('Halvenord');
          expect(tip.value[3]).toBe(shown);
          // A settings change renews it.
          change({ showToolbar: 'CommandOrControl+Shift+Space' });
          const after = (await props.Get!('org.kde.StatusNotifierItem', 'ToolTip')) as ToolTip;
          expect(after.value[3]).toBe(
            `Halvenord (${platform === 'darwin' ? 'Cmd' : 'Ctrl'}+Shift+Space shows the toolbar)`,
          );
        } finally {
          desktop.dispose();
        }
      });
    });

    it('says it was not taken when no panel watches for tray icons', async () => {
      const tray = openStatusNotifierTray({ title: 'Halvenord', tooltip: 't', menu: [], onActivate: () => {} });
      opened.push(tray);
      expect(await tray.registered).toBe(false);
    });
  },
);
