// The window manager's operations: window and panel visibility, fitting, the toolbar drag and the start picker.

import type { HandlerGroup, PanelTab, ScreenWindowKind, WindowOperations } from '../base/channel-contract.js';
import type { Unsubscribe } from '../base/events.js';
import type { WindowState } from '../base/types.js';

/** What the channel needs of the window manager. */
export interface ChannelWindows {
  /** The live window of that kind, or none: the windows the manager created are the only trusted senders. */
  get(kind: ScreenWindowKind): unknown;
  state(): WindowState;
  show(kind: ScreenWindowKind, options?: { background?: boolean }): void;
  hide(kind: ScreenWindowKind): void;
  toggle(kind: ScreenWindowKind): boolean;
  toggleAll(): void;
  hideAll(): void;
  ensure(kind: ScreenWindowKind): void;
  showPanel(tab: PanelTab, options?: { background?: boolean }): void;
  togglePanel(tab: PanelTab): void;
  setPanelTab(tab: PanelTab): void;
  setPanelExtra(pixels: number): void;
  requestStartPicker(): void;
  consumePickRequest(): boolean;
  fit(kind: ScreenWindowKind, width: number, height: number): void;
  dragMain(phase: 'start' | 'move' | 'end', dx: number, dy: number): void;
  send(kind: ScreenWindowKind, event: string, payload: unknown): void;
  on(event: 'state', listener: (state: WindowState) => void): Unsubscribe;
}

export function windowHandlers(windows: ChannelWindows): HandlerGroup<keyof WindowOperations> {
  return {
    'window:state': () => windows.state(),
    'window:show': (_sender, kind) => windows.show(kind),
    'setup:open': () => windows.show('welcome'),
    'window:hide': (_sender, kind) => windows.hide(kind),
    'window:toggle': (_sender, kind) => windows.toggle(kind),
    'window:toggle-all': () => windows.toggleAll(),
    'panel:show': (_sender, tab) => windows.showPanel(tab),
    'panel:toggle': (_sender, tab) => windows.togglePanel(tab),
    'panel:set-tab': (_sender, tab) => windows.setPanelTab(tab),
    // Only ever the sender's own window.
    'window:fit': (sender, { width, height }) => windows.fit(sender, width, height),
    'toolbar:drag': (_sender, drag) => {
      if (drag) windows.dragMain(drag.phase, drag.dx, drag.dy);
    },
    'windows:close': () => windows.hideAll(),
    'picker:request': () => windows.requestStartPicker(),
    'picker:take': () => windows.consumePickRequest(),
  };
}
