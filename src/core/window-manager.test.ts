// The window manager against the in-memory shell: creation, places, the hide-all and setup overlays, fitting,
// moving, stealth and capture hiding.

import { describe, expect, it } from 'vitest';
import { MemoryLog } from '../../test/memory-log.js';
import type { DisplayInfo, WindowKind } from '../shell/desktop-shell.js';
import { MemoryShell, type MemoryWindow } from '../shell/memory-shell.js';
import { type PanelSizeMemory, WindowManager, type WindowState } from './window-manager.js';

interface Rig {
  shell: MemoryShell;
  wm: WindowManager;
  log: MemoryLog;
  states: WindowState[];
  hidden: WindowKind[];
  win(kind: WindowKind): MemoryWindow;
  visible(): WindowKind[];
}

/** A kept panel size in memory, with every size it was asked to keep. */
class KeptPanelSize implements PanelSizeMemory {
  readonly saved: { width: number; height: number }[] = [];
  constructor(private size: { width: number; height: number } | null) {}
  load() {
    return this.size;
  }
  save(size: { width: number; height: number }) {
    this.size = size;
    this.saved.push(size);
  }
}

function rig(
  options: {
    platform?: string;
    displays?: DisplayInfo[];
    contentProtection?: boolean;
    /** The panel size a person left last time; the places below are worked out for 528×380. */
    panelSizes?: PanelSizeMemory | null;
  } = {},
): Rig {
  const shell = new MemoryShell(options);
  const log = new MemoryLog();
  const panelSizes =
    options.panelSizes === undefined
      ? new KeptPanelSize({ width: 528, height: 380 })
      : (options.panelSizes ?? undefined);
  const wm = new WindowManager({ shell, bridgeScript: '/app/bridge.js', log, panelSizes });
  const states: WindowState[] = [];
  const hidden: WindowKind[] = [];
  wm.on('state', (s) => states.push(s));
  wm.on('hidden', (k) => hidden.push(k));
  const win = (kind: WindowKind) => {
    const w = shell.window(kind);
    if (!w) throw new Error(`no ${kind} window`);
    return w;
  };
  const visible = () =>
    shell
      .windows()
      .filter((w) => w.isVisible())
      .map((w) => w.kind);
  return { shell, wm, log, states, hidden, win, visible };
}

/** A rig with the toolbar loaded and shown, and the panel shown and loaded. */
function withPanel(options: Parameters<typeof rig>[0] = {}): Rig {
  const r = rig(options);
  r.wm.createMain();
  r.win('main').markReady();
  r.wm.show('chat');
  r.win('chat').markReady();
  return r;
}

describe('WindowManager', () => {
  it('creates the toolbar hidden, centred 40 px below the top, and shows it without focus once loaded', () => {
    const { wm, win, shell } = rig();
    wm.createMain();
    const toolbar = win('main');
    expect(toolbar.getBounds()).toEqual({ x: 780, y: 40, width: 360, height: 44 });
    expect(toolbar.isVisible()).toBe(false);
    expect(toolbar.options).toMatchObject({ frame: false, transparent: true, alwaysOnTop: true, skipTaskbar: true });
    expect(toolbar.options).toMatchObject({ focusable: false, resizable: false, bridgeScript: '/app/bridge.js' });
    toolbar.markReady();
    expect(toolbar.isVisible()).toBe(true);
    expect(shell.focusedWindow()).toBeNull();
    expect(wm.createMain()).toBe(toolbar);
    expect(shell.created).toHaveLength(1);
  });

  it.each([
    { platform: 'win32', focusable: true },
    { platform: 'linux', focusable: false },
  ])('the toolbar is focusable on $platform: $focusable', ({ platform, focusable }) => {
    const { wm, win } = rig({ platform });
    wm.createMain();
    expect(win('main').options.focusable).toBe(focusable);
  });

  it('shows the panel under the toolbar with focus once its page has loaded, and pushes the state', () => {
    const { wm, win, states, shell } = rig();
    wm.createMain();
    win('main').markReady();
    wm.show('chat');
    const panel = win('chat');
    expect(panel.isVisible()).toBe(false);
    panel.markReady();
    expect(panel.isVisible()).toBe(true);
    expect(panel.getBounds()).toEqual({ x: 696, y: 80, width: 528, height: 380 });
    expect(shell.focusedWindow()).toBe(panel);
    expect(states.at(-1)).toEqual({ chat: true, panelTab: 'answers' });
  });

  it('ensure creates the panel hidden and never reveals it on load', () => {
    const { wm, win } = rig();
    wm.createMain();
    wm.ensure('chat');
    win('chat').markReady();
    expect(win('chat').isVisible()).toBe(false);
    wm.ensure('chat');
    expect(wm.get('chat')).toBe(win('chat'));
  });

  it('places a panel shown with no toolbar like a toolbar', () => {
    const { wm, win } = rig();
    wm.ensure('chat');
    expect(win('chat').getBounds()).toMatchObject({ x: 696, y: 40 });
  });

  it('with all windows hidden, a background show of the panel brings nothing back; show all brings toolbar and panel', () => {
    const { wm, visible } = withPanel();
    wm.hide('chat');
    wm.hideAll();
    expect(visible()).toEqual([]);
    wm.showPanel('answers', { background: true });
    expect(visible()).toEqual([]);
    wm.showAll();
    expect(visible()).toEqual(['main', 'chat']);
  });

  it('a background show of a panel that does not exist yet queues it without creating it', () => {
    const { wm, win, shell, visible } = rig();
    wm.createMain();
    win('main').markReady();
    wm.hideAll();
    wm.show('chat', { background: true });
    expect(shell.window('chat')).toBeNull();
    wm.showAll();
    win('chat').markReady();
    expect(visible()).toEqual(['main', 'chat']);
  });

  it('hiding all twice keeps what the first hide put away', () => {
    const { wm, visible } = withPanel();
    wm.hideAll();
    wm.hideAll();
    wm.showAll();
    expect(visible()).toEqual(['main', 'chat']);
  });

  it('a plain show of the panel while all are hidden brings everything back first', () => {
    const { wm, visible } = withPanel();
    wm.hideAll();
    wm.show('chat');
    expect(visible()).toEqual(['main', 'chat']);
  });

  it.each([
    {
      name: 'panel visible: toolbar and panel come back',
      panelVisible: true,
      hiddenByUser: false,
      want: ['main', 'chat'],
    },
    { name: 'panel hidden: only the toolbar comes back', panelVisible: false, hiddenByUser: false, want: ['main'] },
    { name: 'all hidden by the user: nothing comes back', panelVisible: true, hiddenByUser: true, want: [] },
  ])('the setup window pushes windows aside and restores them: $name', ({ panelVisible, hiddenByUser, want }) => {
    const { wm, win, visible, hidden } = withPanel();
    if (!panelVisible) wm.hide('chat');
    if (hiddenByUser) wm.hideAll();
    wm.show('welcome');
    win('welcome').markReady();
    expect(visible()).toEqual(['welcome']);
    wm.hide('welcome');
    expect(visible()).toEqual(want);
    expect(hidden.at(-1)).toBe('welcome');
  });

  it('while the setup window is up, showing another window keeps it hidden and it does not come back with the rest', () => {
    const { wm, win, visible } = rig();
    wm.createMain();
    win('main').markReady();
    wm.show('welcome');
    win('welcome').markReady();
    wm.show('chat');
    win('chat').markReady();
    wm.show('main');
    expect(visible()).toEqual(['welcome']);
    wm.hide('welcome');
    expect(visible()).toEqual(['main']);
  });

  it('a toolbar that loads while the setup window is up stays hidden until the setup window goes', () => {
    const { wm, win, visible } = rig();
    wm.createMain();
    wm.show('welcome');
    win('welcome').markReady();
    win('main').markReady();
    expect(visible()).toEqual(['welcome']);
    expect(win('welcome').options).toMatchObject({
      frame: true,
      transparent: false,
      alwaysOnTop: false,
      skipTaskbar: false,
    });
    expect(win('welcome').getBounds()).toEqual({ x: 520, y: 210, width: 880, height: 620 });
    wm.hide('welcome');
    expect(visible()).toEqual(['main']);
  });

  it.each([
    { name: '1 pixel different: nothing changes', width: 361, height: 45, want: { x: 780, width: 360, height: 44 } },
    { name: 'wider: keeps the centre', width: 420, height: 44, want: { x: 750, width: 420, height: 44 } },
  ])('fits the toolbar: $name, and lays the panel out again', ({ width, height, want }) => {
    const { wm, win } = withPanel();
    wm.fit('main', width, height);
    expect(win('main').getBounds()).toMatchObject(want);
    const toolbar = win('main').getBounds();
    expect(win('chat').getBounds().y).toBe(toolbar.y + toolbar.height - 4);
  });

  it('a toolbar at the bottom of the screen pushes the panel up inside the work area, overlapping the toolbar', () => {
    const { wm, win } = withPanel();
    wm.dragMain('start', 0, 0);
    wm.dragMain('move', 0, 950);
    wm.dragMain('end', 0, 0);
    expect(win('main').getBounds()).toMatchObject({ x: 780, y: 990 });
    const panel = win('chat').getBounds();
    expect(panel.y + panel.height).toBe(1040);
    expect(panel.y).toBeLessThan(990 + 44);
  });

  it('a drag move without a start does nothing, and dragging does not clamp', () => {
    const { wm, win } = withPanel();
    wm.dragMain('move', 50, 50);
    expect(win('main').getBounds()).toMatchObject({ x: 780, y: 40 });
    wm.dragMain('start', 0, 0);
    wm.dragMain('move', -900.4, -100.6);
    expect(win('main').getBounds()).toMatchObject({ x: -120, y: -61 });
    wm.dragMain('end', 0, 0);
    wm.dragMain('move', 10, 10);
    expect(win('main').getBounds()).toMatchObject({ x: -120, y: -61 });
  });

  it('moving the toolbar left from the left edge of the work area leaves it at the edge', () => {
    const { wm, win } = withPanel();
    wm.dragMain('start', 0, 0);
    wm.dragMain('move', -780, 0);
    wm.moveMain(-1, 0);
    expect(win('main').getBounds().x).toBe(0);
    wm.moveMain(2, 0);
    expect(win('main').getBounds().x).toBe(96);
    expect(win('chat').getBounds().x).toBe(12);
  });

  it('moves the toolbar within the work area of the display it is on', () => {
    const primary: DisplayInfo = {
      id: 1,
      bounds: { x: 0, y: 0, width: 1920, height: 1080 },
      workArea: { x: 0, y: 0, width: 1920, height: 1040 },
      primary: true,
    };
    const second: DisplayInfo = {
      id: 2,
      bounds: { x: 1920, y: 0, width: 1280, height: 1024 },
      workArea: { x: 1920, y: 30, width: 1280, height: 994 },
      primary: false,
    };
    const { wm, win } = withPanel({ displays: [primary, second] });
    wm.dragMain('start', 0, 0);
    wm.dragMain('move', 1500, 0);
    wm.moveMain(0, -3);
    expect(win('main').getBounds()).toMatchObject({ x: 2280, y: 30 });
    wm.moveMain(100, 0);
    expect(win('main').getBounds().x).toBe(3200 - 360);
  });

  it('turning stealth off while the panel is shown changes its capture exclusion at once without re-showing it', () => {
    const { wm, win } = withPanel();
    expect(win('chat').contentProtected).toBe(true);
    const shows = win('chat').showCount;
    wm.setStealth(false);
    expect(win('chat').contentProtected).toBe(false);
    expect(win('main').contentProtected).toBe(false);
    expect(win('chat').showCount).toBe(shows);
    expect(win('chat').isVisible()).toBe(true);
  });

  it('never protects the setup window, and keeps frameless windows on top', () => {
    const { wm, win } = withPanel();
    wm.show('welcome');
    expect(win('welcome').contentProtected).toBe(false);
    expect(win('welcome').alwaysOnTop).toBe(false);
    expect(win('chat').alwaysOnTop).toBe(true);
  });

  it('says once that stealth has no effect where the desktop cannot exclude windows, and carries on', () => {
    const { wm, log, win } = withPanel({ contentProtection: false });
    wm.setStealth(true);
    expect(log.lines.filter((l) => l.level === 'warn' && l.scope === 'windows')).toHaveLength(1);
    expect(win('chat').isVisible()).toBe(true);
  });

  it('sets the panel extra width: wider limits, wider window, same centre; unchanged values do nothing', () => {
    const { wm, win } = withPanel();
    const before = win('chat').getBounds();
    wm.setPanelExtra(200);
    const after = win('chat').getBounds();
    expect(after.width).toBe(before.width + 200);
    expect(after.x + after.width / 2).toBe(before.x + before.width / 2);
    expect(win('chat').minimumSize.width).toBe(580);
    expect(win('chat').maximumSize.width).toBe(1100);
    wm.setPanelExtra(200);
    expect(win('chat').getBounds()).toEqual(after);
    wm.setPanelExtra(0);
    expect(win('chat').getBounds()).toEqual(before);
    expect(win('chat').minimumSize.width).toBe(380);
  });

  it('creates the panel with the extra width already added', () => {
    const { wm, win } = rig();
    wm.setPanelExtra(200);
    wm.createMain();
    wm.ensure('chat');
    expect(win('chat').options).toMatchObject({ minWidth: 580, maxWidth: 1100 });
    expect(win('chat').getBounds().width).toBe(728);
  });

  it('sizes a first panel from its display, and keeps the size the person gives it for the next start', () => {
    const kept = new KeptPanelSize(null);
    const first = withPanel({ panelSizes: kept });
    expect(first.win('chat').getBounds()).toMatchObject({ width: 614, height: 572 });
    // Placing the panel again under the toolbar keeps nothing: only a change of size counts.
    first.win('main').userSetBounds({ x: 200, y: 300, width: 360, height: 44 });
    expect(kept.saved).toEqual([]);
    first.win('chat').userSetBounds({ ...first.win('chat').getBounds(), width: 700, height: 450 });
    expect(kept.saved.at(-1)).toEqual({ width: 700, height: 450 });
    // The suggestions column's extra width comes and goes without counting as the person's size.
    first.wm.setPanelExtra(200);
    first.wm.setPanelExtra(0);
    expect(kept.saved).toEqual([{ width: 700, height: 450 }]);

    const next = withPanel({ panelSizes: kept });
    expect(next.win('chat').getBounds()).toMatchObject({ width: 700, height: 450 });
  });

  it('a panel size that cannot be read or kept is logged and the panel still opens', () => {
    const broken: PanelSizeMemory = {
      load: () => {
        throw new Error('EACCES');
      },
      save: () => {
        throw new Error('ENOSPC');
      },
    };
    const { win, log } = withPanel({ panelSizes: broken });
    expect(win('chat').getBounds()).toMatchObject({ width: 614, height: 572 });
    win('chat').userSetBounds({ ...win('chat').getBounds(), width: 640 });
    expect(log.lines.map((l) => l.message).join('\n')).toMatch(
      /could not be read: EACCES[\s\S]*could not be kept: ENOSPC/,
    );
  });

  it('toggles windows, and always shows while all are hidden', () => {
    const { wm, visible } = withPanel();
    expect(wm.toggle('chat')).toBe(false);
    expect(visible()).toEqual(['main']);
    expect(wm.toggle('chat')).toBe(true);
    wm.hideAll();
    expect(wm.toggle('chat')).toBe(true);
    expect(visible()).toEqual(['main', 'chat']);
    wm.toggleAll();
    expect(visible()).toEqual([]);
    wm.toggleAll();
    expect(visible()).toEqual(['main', 'chat']);
  });

  it('shows the panel on a tab and tells the panel; toggling the same tab hides it, another tab switches', () => {
    const { wm, win, states } = withPanel();
    wm.showPanel('transcript');
    expect(win('chat').sent.at(-1)).toEqual({ event: 'panel:tab', payload: 'transcript' });
    expect(wm.state()).toEqual({ chat: true, panelTab: 'transcript' });
    wm.togglePanel('settings');
    expect(wm.state()).toEqual({ chat: true, panelTab: 'settings' });
    wm.togglePanel('settings');
    expect(wm.state()).toEqual({ chat: false, panelTab: 'settings' });
    expect(states.at(-1)).toEqual({ chat: false, panelTab: 'settings' });
  });

  it('the start picker: flag, panel on answers, picker told; the flag is taken once', () => {
    const { wm, win } = withPanel();
    wm.setPanelTab('transcript');
    wm.requestStartPicker();
    expect(wm.state().panelTab).toBe('answers');
    expect(win('chat').sent.at(-1)).toEqual({ event: 'picker:open', payload: null });
    expect(wm.consumePickRequest()).toBe(true);
    expect(wm.consumePickRequest()).toBe(false);
  });

  it('centres the toolbar on the primary display and shows all when everything was hidden', () => {
    const { wm, win, visible } = withPanel();
    wm.dragMain('start', 0, 0);
    wm.dragMain('move', 300, 500);
    wm.hideAll();
    wm.centerMain();
    expect(win('main').getBounds()).toMatchObject({ x: 780, y: 40 });
    expect(visible()).toEqual(['main', 'chat']);
    expect(win('chat').getBounds()).toMatchObject({ x: 696, y: 80 });
  });

  it('hides for capture only when stealth is off, and brings back without moving or focusing the toolbar', () => {
    const { wm, visible, shell, win } = withPanel();
    wm.hideForCapture()();
    expect(visible()).toEqual(['main', 'chat']);
    wm.setStealth(false);
    const before = win('chat').getBounds();
    const back = wm.hideForCapture();
    expect(visible()).toEqual([]);
    back();
    expect(visible()).toEqual(['main', 'chat']);
    expect(win('chat').getBounds()).toEqual(before);
    expect(shell.focusedWindow()).toBe(win('chat'));
  });

  it('hides for capture even with stealth on where the desktop cannot exclude windows from capture', () => {
    const { wm, visible } = withPanel({ contentProtection: false });
    const back = wm.hideForCapture();
    expect(visible()).toEqual([]);
    back();
    expect(visible()).toEqual(['main', 'chat']);
  });

  it('closing the toolbar hides all windows instead, unless quitting', () => {
    const { wm, win, visible, shell } = withPanel();
    win('main').requestClose();
    expect(visible()).toEqual([]);
    expect(shell.windows()).toHaveLength(2);
    wm.showAll();
    expect(visible()).toEqual(['main', 'chat']);
    wm.setQuitting();
    win('main').requestClose();
    // While quitting, the toolbar goes alone; the rest go with the shell.
    expect(shell.windows().map((w) => w.kind)).toEqual(['chat']);
    expect(wm.get('main')).toBeNull();
  });

  it('closing the framed setup window hides it and restores what it pushed aside', () => {
    const { wm, win, visible } = withPanel();
    wm.show('welcome');
    win('welcome').markReady();
    win('welcome').requestClose();
    expect(win('welcome').isDestroyed()).toBe(false);
    expect(visible()).toEqual(['main', 'chat']);
  });

  it('a toolbar destroyed for good takes every other window with it and is forgotten', () => {
    const { wm, win, shell } = withPanel();
    win('main').destroy();
    expect(shell.windows()).toHaveLength(0);
    expect(wm.get('main')).toBeNull();
    expect(wm.state().chat).toBe(false);
  });

  it('broadcasts to every live window and sends to one kind only when it exists', () => {
    const { wm, shell } = withPanel();
    wm.broadcast('session:state', { status: 'idle' });
    wm.send('welcome', 'x', 1);
    wm.send('chat', 'chat:chunk', 'hi');
    expect(shell.sentEvents.map((e) => `${e.kind} ${e.event}`)).toEqual([
      'main session:state',
      'chat session:state',
      'chat chat:chunk',
    ]);
  });

  it('kindOf names only windows this manager created', () => {
    const { wm, win, shell } = withPanel();
    expect(wm.kindOf(win('chat'))).toBe('chat');
    const stranger = shell.createWindow({ ...win('chat').options, kind: 'chat' });
    expect(wm.kindOf(stranger)).toBeNull();
  });

  it('a toolbar moved by the user lays the panel out under it', () => {
    const { win } = withPanel();
    win('main').userSetBounds({ x: 100, y: 300, width: 360, height: 44 });
    expect(win('chat').getBounds()).toMatchObject({ x: 16, y: 340 });
  });

  it('once the desktop frames the windows, the panel moves clear of the toolbar’s frame and stays clear', () => {
    const { wm, win } = withPanel();
    const frame = { left: 1, right: 1, top: 20, bottom: 5 };
    expect(win('chat').getBounds()).toMatchObject({ x: 696, y: 80 });
    win('main').setFrame(frame);
    // The panel's own frame is not known yet: the toolbar's stands in for it.
    expect(win('chat').getBounds()).toMatchObject({ x: 696, y: 109 });
    win('chat').setFrame({ ...frame, top: 30 });
    expect(win('chat').getBounds()).toMatchObject({ y: 119 });
    // Widened, moved, or the toolbar grown: the panel's title bar still starts under the toolbar's frame.
    wm.setPanelExtra(200);
    wm.fit('main', 600, 120);
    const toolbar = win('main').getBounds();
    expect(win('chat').getBounds().y - 30).toBe(toolbar.y + toolbar.height + frame.bottom);
    win('main').userSetBounds({ ...toolbar, x: 200, y: 500 });
    expect(win('chat').getBounds()).toMatchObject({ y: 500 + toolbar.height + 5 + 30 });
  });

  it('a panel dragged away by its own frame goes back under the toolbar', () => {
    const { win } = withPanel();
    const before = win('chat').getBounds();
    win('chat').userSetBounds({ ...before, x: 10, y: 600 });
    expect(win('chat').getBounds()).toEqual(before);
  });
});

describe('copying on the copy key', () => {
  it('asks only the focused window, and nothing when none of ours has the focus', async () => {
    const { wm, win, shell } = withPanel();
    win('main').selection = 'toolbar words';
    win('chat').selection = 'panel words';
    win('chat').focus();
    expect(await wm.copyFocusedSelection()).toBe(true);
    win('main').focus();
    win('main').selection = ' ';
    expect(await wm.copyFocusedSelection()).toBe(false);
    shell.setFocus(null);
    expect(await wm.copyFocusedSelection()).toBe(false);
    expect([win('main').copied, win('chat').copied]).toEqual([[], ['panel words']]);
  });
});
