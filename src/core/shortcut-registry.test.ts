import { describe, expect, it } from 'vitest';
import { MemoryLog } from '../../test/memory-log.js';
import type { Settings, ShortcutName } from '../base/types.js';
import { MemoryShortcuts } from '../shell/memory-keyboard.js';
import { defaultSettings } from './settings.js';
import { REGISTRATION_ORDER, ShortcutRegistry } from './shortcut-registry.js';

function rig(
  shortcuts: Partial<Settings['shortcuts']> = {},
  watching = false,
  selection: () => Promise<boolean> = async () => false,
) {
  const settings = { ...defaultSettings() };
  settings.shortcuts = { ...settings.shortcuts, ...shortcuts };
  const grabs = new MemoryShortcuts();
  const fired: ShortcutName[] = [];
  const stored: string[][] = [];
  const actions = Object.fromEntries(
    REGISTRATION_ORDER.map((n) => [
      n,
      () => {
        fired.push(n);
      },
    ]),
  ) as Record<ShortcutName, () => void>;
  const log = new MemoryLog();
  const registry = new ShortcutRegistry({
    settings: { get: () => settings, setShortcutConflicts: (names) => stored.push(names) },
    grabs,
    actions,
    holdKeyWatching: () => watching,
    copySelection: selection,
    log,
  });
  return { registry, grabs, fired, stored, log };
}

describe('ShortcutRegistry', () => {
  it('registers the table, leaves out a lone-modifier dictation key, and runs each action', () => {
    const { registry, grabs, fired, stored } = rig();
    expect(registry.register()).toEqual([]);
    expect([...grabs.registered.keys()]).toEqual([
      'CommandOrControl+Space',
      'CommandOrControl+B',
      'CommandOrControl+Shift+C',
      'CommandOrControl+Enter',
      'CommandOrControl+L',
      'CommandOrControl+Left',
      'CommandOrControl+Right',
      'CommandOrControl+Up',
      'CommandOrControl+Down',
    ]);
    grabs.press('CommandOrControl+L');
    grabs.press('CommandOrControl+Shift+C');
    expect(fired).toEqual(['listen', 'chat']);
    expect(stored).toEqual([[]]);
  });

  it('lists and logs a shortcut another program holds, and stores the list', () => {
    const { registry, grabs, stored, log } = rig();
    grabs.held.add('CommandOrControl+B');
    expect(registry.register()).toEqual(['toggleAll']);
    expect(stored.at(-1)).toEqual(['toggleAll']);
    expect(log.lines.some((l) => l.message === 'could not register toggleAll = CommandOrControl+B')).toBe(true);
    expect(ShortcutRegistry.labels(['toggleAll'])).toEqual(['Hide / show all windows']);
  });

  it.each([
    ['an ordinary dictation key is a global shortcut', { dictate: 'F8' }, false, true],
    ['not while the hold-key watcher watches it', { dictate: 'Control+Shift+D' }, true, false],
    ['an empty one is skipped', { dictate: '  ' }, false, false],
  ])('%s', (_name, table, watching, registered) => {
    const { registry, grabs } = rig(table, watching);
    registry.register();
    const accelerator = (table.dictate ?? '').trim();
    expect(grabs.registered.has(accelerator)).toBe(registered);
  });

  const copied = async (): Promise<boolean> => true;
  const nothing = async (): Promise<boolean> => false;
  const gone = async (): Promise<boolean> => Promise.reject(new Error('gone'));
  it.each([
    ['the focused window copies its selection instead', copied, []],
    ['no selection: the action runs', nothing, ['chat']],
    ['the window cannot be asked: the action runs', gone, ['chat']],
  ])('on the copy key, %s', async (_name, selection, fired) => {
    const { registry, grabs, fired: ran } = rig({ chat: 'Ctrl + C' }, false, selection);
    registry.register();
    grabs.press('Ctrl + C');
    await new Promise((r) => setTimeout(r, 0));
    expect(ran).toEqual(fired);
  });

  it('asks no window on another key', () => {
    let asked = 0;
    const { registry, grabs, fired } = rig({ chat: 'CommandOrControl+Shift+C' }, false, async () => {
      asked++;
      return true;
    });
    registry.register();
    grabs.press('CommandOrControl+Shift+C');
    expect([asked, fired]).toEqual([0, ['chat']]);
  });

  it('lists no conflicts where the desktop has no global shortcuts at all, and registers nothing', () => {
    const { registry, grabs, stored, log } = rig();
    grabs.unavailable = 'Global shortcuts need a desktop display.';
    expect(registry.register()).toEqual([]);
    expect([grabs.registered.size, stored, log.lines.filter((l) => l.level === 'warn')]).toEqual([0, [[]], []]);
  });

  it('drops every registration before registering again', () => {
    const { registry, grabs } = rig({ listen: 'CommandOrControl+K' });
    registry.register();
    expect(grabs.registered.has('CommandOrControl+K')).toBe(true);
    registry.unregister();
    expect(grabs.registered.size).toBe(0);
  });
});
