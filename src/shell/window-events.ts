// The events every shell window announces (closed, page ready, close asked for, moved by the user), in one place.

import { Emitter, type Unsubscribe } from '../base/events.js';
import type { Rect } from './desktop-shell.js';

export interface WindowEvents {
  closed: undefined;
  ready: undefined;
  'close-requested': undefined;
  'bounds-changed': Rect;
}

export abstract class WindowEventSource {
  protected readonly events = new Emitter<WindowEvents>();
  protected ready = false;

  isReady(): boolean {
    return this.ready;
  }
  onClosed(listener: () => void): Unsubscribe {
    return this.events.on('closed', listener);
  }
  onReady(listener: () => void): Unsubscribe {
    return this.events.on('ready', listener);
  }
  onCloseRequested(listener: () => void): Unsubscribe {
    return this.events.on('close-requested', listener);
  }
  onBoundsChanged(listener: (bounds: Rect) => void): Unsubscribe {
    return this.events.on('bounds-changed', listener);
  }
}
