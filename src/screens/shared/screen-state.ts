// The live copies of the core's settings, session, window and suggestion state every screen reads.

import { useSyncExternalStore } from 'react';
import type { ChannelEvent, ChannelEvents } from '../../base/channel-contract.js';
import type { SessionState, Settings, SettingsView, SuggestionState, WindowState } from '../../base/types.js';
import { pageActions } from './action-runner.js';
import { invoke, listen } from './bridge-client.js';

export type { SuggestionItem, SuggestionState, WindowState } from '../../base/types.js';

export const INITIAL_SESSION: SessionState = {
  status: 'idle',
  startedAt: null,
  notice: null,
  connected: false,
  audioSource: 'both',
  audioDeviceId: '',
};

/** The events whose payload is a `T`. */
type EventCarrying<T> = { [E in ChannelEvent]: ChannelEvents[E] extends T ? E : never }[ChannelEvent];

/** One value that asks the core once when first used, then follows the core's events. */
class LiveValue<T> {
  private value: T;
  private readonly listeners = new Set<() => void>();
  private started = false;

  constructor(
    initial: T,
    private readonly fetch: (() => Promise<T>) | null,
    private readonly event: EventCarrying<T>,
  ) {
    this.value = initial;
  }

  get = (): T => {
    this.start();
    return this.value;
  };

  set(next: T): void {
    this.value = next;
    for (const l of [...this.listeners]) l();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.start();
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private start(): void {
    if (this.started) return;
    this.started = true;
    // The event was chosen for carrying a `T`; the compiler cannot follow that through the generic lookup.
    listen(this.event, (payload) => this.set(payload as T));
    this.fetch?.().then((v) => this.set(v), pageActions.report);
  }
}

const settingsValue = new LiveValue<SettingsView | null>(null, () => invoke('settings:get'), 'settings:changed');
const sessionValue = new LiveValue<SessionState>(INITIAL_SESSION, () => invoke('session:state'), 'session:state');
const windowValue = new LiveValue<WindowState>(
  { chat: false, panelTab: 'answers' },
  () => invoke('window:state'),
  'window:state',
);
const suggestionsValue = new LiveValue<SuggestionState>(
  { topic: '', items: [], updating: false },
  () => invoke('suggestions:state'),
  'suggestions:state',
);

export const useSettings = (): SettingsView | null => useSyncExternalStore(settingsValue.subscribe, settingsValue.get);
export const useSession = (): SessionState => useSyncExternalStore(sessionValue.subscribe, sessionValue.get);
export const useWindowState = (): WindowState => useSyncExternalStore(windowValue.subscribe, windowValue.get);
export const useSuggestions = (): SuggestionState =>
  useSyncExternalStore(suggestionsValue.subscribe, suggestionsValue.get);

/** Sends a partial settings update without the fields screens may not set, and takes the returned view. */
export async function updateSettings(partial: Partial<Settings> & Record<string, unknown>): Promise<SettingsView> {
  const { version: _v, platform: _p, shortcutConflicts: _c, ownKey: _k, ...rest } = partial;
  const view = await invoke('settings:update', rest);
  settingsValue.set(view);
  return view;
}
