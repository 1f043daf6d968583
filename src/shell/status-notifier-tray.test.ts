// The tray icon over a real session D-Bus, with a watcher of the test's own standing in for the desktop panel.
import dbus from 'dbus-next';
import { afterEach, describe, expect, it } from 'vitest';
import { menuLayout, openStatusNotifierTray, type Tray } from './status-notifier-tray.js';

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

describe.skipIf(!process.env.DBUS_SESSION_BUS_ADDRESS && process.env.CI !== 'true')(
  'StatusNotifierItem tray (needs a session bus)',
  () => {
    it('registers with the watcher, serves its menu and runs a clicked entry, and activates on a click', async () => {
      const panel = dbus.sessionBus();
      buses.push(panel);
      const watcher = new FakeWatcher();
      panel.export('/StatusNotifierWatcher', watcher);
      await panel.requestName('org.kde.StatusNotifierWatcher', 0);

      const ran: string[] = [];
      const tray = openStatusNotifierTray({
        title: 'Halvenord',
        tooltip: 'Halvenord (Ctrl+Space shows the toolbar)',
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
      const props = item.getInterface('org.freedesktop.DBus.Properties');
      const tip = (await props.Get!('org.kde.StatusNotifierItem', 'ToolTip')) as {
        value: [string, unknown[], string, string];
      };
      expect(tip.value[3]).toBe('Halvenord (Ctrl+Space shows the toolbar)');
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

      tray.setToolTip('Halvenord — recording your dictation');
      const after = (await props.Get!('org.kde.StatusNotifierItem', 'ToolTip')) as {
        value: [string, unknown[], string, string];
      };
      expect(after.value[3]).toBe('Halvenord — recording your dictation');
    });

    it('says it was not taken when no panel watches for tray icons', async () => {
      const tray = openStatusNotifierTray({ title: 'Halvenord', tooltip: 't', menu: [], onActivate: () => {} });
      opened.push(tray);
      expect(await tray.registered).toBe(false);
    });
  },
);
