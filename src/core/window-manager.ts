// The application's three windows: creating them, where they go, showing and hiding with the hide-all and
// setup-window overlays, the panel's tab and extra width, fitting, moving, stealth and the events to the screens.

import type { PanelTab } from '../base/channel-contract.js';
import { Emitter, type Unsubscribe } from '../base/events.js';
import { DisposableStore } from '../base/lifetime.js';
import { type Log, silentLog } from '../base/log.js';
import type { WindowState } from '../base/types.js';
import type { DesktopShell, Rect, ShellWindow, WindowKind } from '../shell/desktop-shell.js';
import {
  centredPlace,
  displayFor,
  extraResize,
  fitBounds,
  isFocusable,
  NO_FRAME,
  panelPlace,
  panelSize,
  type Size,
  sameRect,
  specFor,
  stepMove,
  toolbarPlace,
  WINDOW_ORDER,
  WINDOW_SPECS,
} from './window-geometry.js';

export type { WindowState } from '../base/types.js';

export interface WindowManagerEvents {
  created: { kind: WindowKind; window: ShellWindow };
  state: WindowState;
  hidden: WindowKind;
}

/** Where the panel's size, as the person last left it, is kept between runs. */
export interface PanelSizeMemory {
  load(): Size | null;
  save(size: Size): void;
}

export interface WindowManagerOptions {
  shell: DesktopShell;
  /** Path of the window bridge script every window loads. */
  bridgeScript: string;
  log?: Log;
  /** Without it the panel starts at the size its display suggests every time. */
  panelSizes?: PanelSizeMemory;
}

export interface ShowOptions {
  /** Do not bring back hidden windows for this: while all are hidden, only queue the window to return with them. */
  background?: boolean;
}

export class WindowManager {
  private readonly shell: DesktopShell;
  private readonly log: Log;
  private readonly events = new Emitter<WindowManagerEvents>();
  private readonly windows = new Map<WindowKind, ShellWindow>();
  /** Each live window's subscriptions, dropped when it closes. */
  private readonly windowSubscriptions = new Map<WindowKind, DisposableStore>();
  private stealth = true;
  private quitting = false;
  /** While all windows are hidden: the windows to bring back (never the toolbar). */
  private restore: WindowKind[] | null = null;
  /** While the setup window is up: the windows it pushed aside. */
  private setAside: WindowKind[] | null = null;
  private panelTab: PanelTab = 'answers';
  private panelExtra = 0;
  private pickRequested = false;
  /** The panel's size (without the extra width) as last seen, so only a change is kept. */
  private panelSizeSeen: Size | null = null;
  private dragOrigin: { x: number; y: number } | null = null;
  private lastState: WindowState | null = null;
  private protectionWarned = false;
  /** Windows the desktop confirmed it keeps out of screen capture. */
  private readonly excluded = new Set<WindowKind>();

  constructor(private readonly options: WindowManagerOptions) {
    this.shell = options.shell;
    this.log = options.log ?? silentLog;
  }

  on<K extends keyof WindowManagerEvents>(event: K, listener: (payload: WindowManagerEvents[K]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }

  /** The application is quitting: closing windows no longer only hides them. */
  setQuitting(): void {
    this.quitting = true;
  }

  setStealth(on: boolean): void {
    this.stealth = on;
    for (const window of this.liveWindows()) this.applyStealth(window);
  }

  get(kind: WindowKind): ShellWindow | null {
    const window = this.windows.get(kind);
    if (!window || window.isDestroyed()) return null;
    return window;
  }

  /** The kind of the window the given window belongs to, or null when it is not one of ours. */
  kindOf(window: ShellWindow): WindowKind | null {
    for (const [kind, ours] of this.windows) if (ours === window && !ours.isDestroyed()) return kind;
    return null;
  }

  /** Lets the focused one of our windows copy its selection; false when none of them has the focus or a selection. */
  async copyFocusedSelection(): Promise<boolean> {
    for (const window of this.windows.values())
      if (!window.isDestroyed() && window.isFocused()) return (await window.copySelection?.()) ?? false;
    return false;
  }

  isVisible(kind: WindowKind): boolean {
    return this.get(kind)?.isVisible() ?? false;
  }

  state(): WindowState {
    return { chat: this.isVisible('chat'), panelTab: this.panelTab };
  }

  createMain(): ShellWindow {
    const existing = this.get('main');
    if (existing) return existing;
    return this.create('main', this.placeOf('main'));
  }

  /** Creates the window hidden, at its place, when it does not exist. */
  ensure(kind: WindowKind): void {
    if (kind === 'main') {
      this.createMain();
      return;
    }
    if (!this.get(kind)) this.create(kind, this.placeOf(kind));
  }

  show(kind: WindowKind, options: ShowOptions = {}): void {
    if (kind === 'welcome' && this.setAside === null) {
      const aside = WINDOW_ORDER.filter((k) => k !== 'welcome' && (k === 'main' || this.isVisible(k)));
      this.setAside = aside;
      for (const k of aside) this.get(k)?.hide();
    }
    if (this.restore !== null && kind !== 'main' && kind !== 'welcome') {
      if (options.background) {
        if (!this.restore.includes(kind)) this.restore.push(kind);
        return;
      }
      this.showAll();
    }
    if (this.get(kind)) this.reveal(kind);
    else if (kind === 'main') this.createMain();
    else {
      const window = this.create(kind, this.placeOf(kind));
      if (window.isReady()) this.reveal(kind);
      else this.once(kind, window, () => this.reveal(kind));
    }
    this.pushState();
  }

  hide(kind: WindowKind): void {
    this.get(kind)?.hide();
    if (kind === 'welcome') {
      const aside = this.setAside;
      this.setAside = null;
      if (aside && aside.length > 0 && !this.quitting && this.restore === null) for (const k of aside) this.show(k);
    }
    if (kind !== 'main') this.layout();
    this.events.emit('hidden', kind);
    this.pushState();
  }

  toggle(kind: WindowKind): boolean {
    if (this.restore === null && this.isVisible(kind)) {
      this.hide(kind);
      return false;
    }
    this.show(kind);
    return true;
  }

  toggleAll(): void {
    if (this.isVisible('main')) this.hideAll();
    else this.showAll();
  }

  hideAll(): void {
    const visible = WINDOW_ORDER.filter((k) => k !== 'main' && this.isVisible(k));
    // Hiding twice must not forget what the first time put away.
    const restore = this.restore ?? [];
    for (const k of visible) if (!restore.includes(k)) restore.push(k);
    this.restore = restore;
    for (const window of this.liveWindows()) window.hide();
    this.pushState();
  }

  showAll(): void {
    const restore = this.restore ?? [];
    this.restore = null;
    this.show('main');
    for (const k of restore) this.show(k);
    this.pushState();
  }

  showPanel(tab: PanelTab, options: ShowOptions = {}): void {
    this.panelTab = tab;
    this.send('chat', 'panel:tab', tab);
    this.show('chat', options);
    this.pushState();
  }

  togglePanel(tab: PanelTab): void {
    if (this.restore === null && this.isVisible('chat') && this.panelTab === tab) this.hide('chat');
    else this.showPanel(tab);
  }

  setPanelTab(tab: PanelTab): void {
    this.panelTab = tab;
    this.send('chat', 'panel:tab', tab);
    this.pushState();
  }

  setPanelExtra(pixels: number): void {
    if (pixels === this.panelExtra) return;
    const old = this.panelExtra;
    this.panelExtra = pixels;
    const panel = this.get('chat');
    if (!panel) return;
    const spec = specFor('chat', pixels);
    const grow = pixels > old;
    // Raise the limit the new width needs first, so the shell never clamps the resize.
    if (grow) panel.setMaximumSize(spec.maxWidth, spec.maxHeight);
    else panel.setMinimumSize(spec.minWidth, spec.minHeight);
    panel.setBounds(extraResize(panel.getBounds(), old, pixels));
    if (grow) panel.setMinimumSize(spec.minWidth, spec.minHeight);
    else panel.setMaximumSize(spec.maxWidth, spec.maxHeight);
    if (panel.isVisible()) this.layout();
  }

  requestStartPicker(): void {
    this.pickRequested = true;
    this.showPanel('answers');
    this.send('chat', 'picker:open', null);
  }

  consumePickRequest(): boolean {
    const requested = this.pickRequested;
    this.pickRequested = false;
    return requested;
  }

  fit(kind: WindowKind, width: number, height: number): void {
    const window = this.get(kind);
    if (!window) return;
    const next = fitBounds(kind, window.getBounds(), width, height);
    if (!next) return;
    window.setBounds(next);
    if (kind === 'main') this.layout();
  }

  moveMain(dx: number, dy: number): void {
    const toolbar = this.get('main');
    if (!toolbar) return;
    const bounds = toolbar.getBounds();
    toolbar.setBounds(stepMove(bounds, dx, dy, this.workAreaOf(bounds)));
    this.layout();
  }

  dragMain(phase: 'start' | 'move' | 'end', dx: number, dy: number): void {
    const toolbar = this.get('main');
    if (phase === 'start') {
      if (toolbar) {
        const { x, y } = toolbar.getBounds();
        this.dragOrigin = { x, y };
      }
      return;
    }
    if (phase === 'end') {
      this.dragOrigin = null;
      return;
    }
    if (!toolbar || !this.dragOrigin) return;
    const bounds = toolbar.getBounds();
    toolbar.setBounds({ ...bounds, x: Math.round(this.dragOrigin.x + dx), y: Math.round(this.dragOrigin.y + dy) });
    this.layout();
  }

  centerMain(): void {
    const toolbar = this.createMain();
    const bounds = toolbar.getBounds();
    toolbar.setBounds({ ...bounds, ...toolbarPlace(this.shell.primaryDisplay().workArea, bounds) });
    if (this.restore !== null) this.showAll();
    else this.show('main');
    this.layout();
  }

  /**
   * Hides the visible windows a screenshot would catch: every one, unless stealth really keeps it out of capture
   * (where the desktop cannot exclude windows, as on Linux, stealth changes nothing). Returns the way back.
   */
  hideForCapture(): () => void {
    const hidden = WINDOW_ORDER.filter((k) => this.isVisible(k) && !(this.stealth && this.excluded.has(k)));
    if (hidden.length === 0) return () => {};
    for (const k of hidden) this.get(k)?.hide();
    this.pushState();
    return () => {
      for (const k of hidden) {
        const window = this.get(k);
        if (!window) continue;
        if (k !== 'main' && isFocusable(k, this.shell.platform())) {
          window.show();
          window.focus();
        } else window.showInactive();
      }
      this.pushState();
    };
  }

  broadcast(event: string, payload: unknown): void {
    for (const window of this.liveWindows()) window.send(event, payload);
  }

  send(kind: WindowKind, event: string, payload: unknown): void {
    this.get(kind)?.send(event, payload);
  }

  /** The toolbar was closed for good: every window goes. */
  destroyAll(): void {
    this.quitting = true;
    for (const window of this.liveWindows()) window.destroy();
    this.windows.clear();
  }

  dispose(): void {
    for (const store of this.windowSubscriptions.values()) store.dispose();
    this.windowSubscriptions.clear();
    this.events.dispose();
  }

  private liveWindows(): ShellWindow[] {
    return WINDOW_ORDER.map((k) => this.get(k)).filter((w): w is ShellWindow => w !== null);
  }

  /** The size a window starts at: the table's, or for the panel its remembered or display-given size plus the extra. */
  private startSize(kind: WindowKind): Size {
    const spec = specFor(kind, this.panelExtra);
    if (kind !== 'chat') return { width: spec.width, height: spec.height };
    const base = panelSize(this.workArea(), this.rememberedPanelSize());
    return { width: base.width + this.panelExtra, height: base.height };
  }

  private rememberedPanelSize(): Size | null {
    try {
      return this.options.panelSizes?.load() ?? null;
    } catch (error) {
      this.log.warn('windows', `the panel's size could not be read: ${error instanceof Error ? error.message : error}`);
      return null;
    }
  }

  /** Keeps the panel's size once the person has changed it (the extra width comes and goes with the column). */
  private rememberPanelSize(window: ShellWindow): void {
    const memory = this.options.panelSizes;
    if (!memory || window.isDestroyed()) return;
    const { width, height } = window.getBounds();
    const size = { width: width - this.panelExtra, height };
    const known = this.panelSizeSeen;
    this.panelSizeSeen = size;
    if (!known || (known.width === size.width && known.height === size.height)) return;
    try {
      memory.save(size);
    } catch (error) {
      this.log.warn('windows', `the panel's size could not be kept: ${error instanceof Error ? error.message : error}`);
    }
  }

  private create(kind: WindowKind, position: { x: number; y: number }): ShellWindow {
    const spec = specFor(kind, this.panelExtra);
    const size = this.startSize(kind);
    const window = this.shell.createWindow({
      kind,
      bounds: { x: position.x, y: position.y, width: size.width, height: size.height },
      minWidth: spec.minWidth,
      minHeight: spec.minHeight,
      maxWidth: spec.maxWidth,
      maxHeight: spec.maxHeight,
      resizable: spec.resizable,
      focusable: isFocusable(kind, this.shell.platform()),
      frame: spec.framed,
      transparent: !spec.framed,
      alwaysOnTop: !spec.framed,
      skipTaskbar: kind !== 'welcome',
      bridgeScript: this.options.bridgeScript,
    });
    this.windows.set(kind, window);
    const offs = new DisposableStore();
    this.windowSubscriptions.set(kind, offs);
    this.events.emit('created', { kind, window });
    this.applyStealth(window);
    offs.add(window.onCloseRequested(() => this.onCloseRequested(kind, window)));
    offs.add(window.onClosed(() => this.onClosed(kind, window)));
    // The panel is only ever placed here: a move of the toolbar, or of the panel by its frame, lays it out again.
    if (kind === 'chat') {
      this.panelSizeSeen = { width: size.width - this.panelExtra, height: size.height };
      offs.add(
        window.onBoundsChanged(() => {
          this.rememberPanelSize(window);
          this.layout();
        }),
      );
    }
    if (kind === 'main') {
      offs.add(window.onBoundsChanged(() => this.layout()));
      const revealWhenReady = () => {
        if (this.setAside === null) this.reveal('main');
      };
      if (window.isReady()) revealWhenReady();
      else this.once(kind, window, revealWhenReady);
    }
    return window;
  }

  private once(kind: WindowKind, window: ShellWindow, listener: () => void): void {
    const off = window.onReady(() => {
      off();
      if (this.get(kind) === window) listener();
    });
    this.windowSubscriptions.get(kind)?.add(off);
  }

  private onCloseRequested(kind: WindowKind, window: ShellWindow): void {
    if (this.quitting) {
      window.destroy();
      return;
    }
    if (kind === 'main') this.hideAll();
    else this.hide(kind);
  }

  private onClosed(kind: WindowKind, window: ShellWindow): void {
    if (this.windows.get(kind) !== window) return;
    this.windows.delete(kind);
    this.excluded.delete(kind);
    this.windowSubscriptions.get(kind)?.dispose();
    this.windowSubscriptions.delete(kind);
    if (kind === 'main' && !this.quitting) this.destroyAll();
    this.pushState();
  }

  private applyStealth(window: ShellWindow): void {
    if (window.kind === 'welcome') {
      window.setContentProtection(false);
      this.excluded.delete(window.kind);
      window.setAlwaysOnTop(false);
      return;
    }
    const applied = window.setContentProtection(this.stealth);
    if (applied && this.stealth) this.excluded.add(window.kind);
    else this.excluded.delete(window.kind);
    if (!applied && this.stealth && !this.protectionWarned) {
      this.protectionWarned = true;
      this.log.warn('windows', 'this desktop cannot keep windows out of screen capture; stealth has no effect here');
    }
    if (!WINDOW_SPECS[window.kind].framed) window.setAlwaysOnTop(true);
  }

  private workAreaOf(rect: Rect): Rect {
    const primary = this.shell.primaryDisplay();
    return displayFor(rect, this.shell.displays(), primary).workArea;
  }

  /** The work area of the display showing the toolbar, or the primary display's. */
  private workArea(): Rect {
    const toolbar = this.get('main');
    return toolbar ? this.workAreaOf(toolbar.getBounds()) : this.shell.primaryDisplay().workArea;
  }

  private placeOf(kind: WindowKind): { x: number; y: number } {
    const existing = this.get(kind);
    const size = existing ? existing.getBounds() : this.startSize(kind);
    const area = this.workArea();
    const toolbar = this.get('main');
    if (kind === 'main' || !toolbar) return toolbarPlace(area, size);
    if (kind === 'welcome') return centredPlace(area, size);
    return panelPlace(toolbar.getBounds(), size, area, {
      toolbar: toolbar.frameExtents?.() ?? NO_FRAME,
      panel: existing?.frameExtents?.() ?? toolbar.frameExtents?.() ?? NO_FRAME,
    });
  }

  private moveToPlace(kind: WindowKind): void {
    const window = this.get(kind);
    if (!window) return;
    const bounds = window.getBounds();
    const next = { ...bounds, ...this.placeOf(kind) };
    if (!sameRect(bounds, next)) window.setBounds(next);
  }

  private layout(): void {
    for (const kind of WINDOW_ORDER) {
      if (kind === 'main' || WINDOW_SPECS[kind].framed || !this.isVisible(kind)) continue;
      this.moveToPlace(kind);
    }
  }

  private reveal(kind: WindowKind): void {
    const window = this.get(kind);
    if (!window) return;
    if (kind !== 'welcome' && this.setAside !== null) return;
    if (kind !== 'main' && !WINDOW_SPECS[kind].framed) this.moveToPlace(kind);
    if (kind !== 'main' && isFocusable(kind, this.shell.platform())) {
      window.show();
      window.focus();
    } else window.showInactive();
    if (kind !== 'main') this.layout();
    this.pushState();
  }

  private pushState(): void {
    const state = this.state();
    if (this.lastState && this.lastState.chat === state.chat && this.lastState.panelTab === state.panelTab) return;
    this.lastState = state;
    this.events.emit('state', state);
  }
}
