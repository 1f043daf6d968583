// A page with the Settings tab or the suggestions column, over a scripted window bridge the browser test drives;
// the provider's operations may go to real handlers in the test process instead.

import '@fontsource-variable/inter';
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import type { SettingsView } from '../../src/base/types.js';
import { SuggestionsSidebar } from '../../src/screens/answers/SuggestionsSidebar.js';
import type { HalvenordBridge } from '../../src/screens/bridge/window-bridge.js';
import { SettingsTab } from '../../src/screens/settings/SettingsTab.js';
import { useSettings } from '../../src/screens/shared/screen-state.js';
import { installScriptedBridge } from '../scripted-bridge.js';

interface TestHooks {
  /** Replies to operations by name; `settings:get` and `settings:update` keep a settings view of their own. */
  replies: Record<string, unknown>;
  calls: { operation: string; args: unknown[] }[];
  settings: SettingsView;
  emit(event: string, payload: unknown): void;
}

declare global {
  interface Window {
    halvenord?: HalvenordBridge;
    settingsTest: TestHooks;
  }
}

const given = (window as unknown as { settingsPage?: { replies: Record<string, unknown>; settings: SettingsView } })
  .settingsPage!;

/** A real core's operations the test exposes to the page (the provider's, over a real key vault), when it does. */
const core = (window as unknown as { coreOperation?: (operation: string, args: unknown[]) => Promise<unknown> })
  .coreOperation;

const bridge = installScriptedBridge((operation, args) => {
  const hooks = window.settingsTest;
  if (core && operation.startsWith('provider:')) return core(operation, args);
  if (operation === 'settings:get') return hooks.settings;
  if (operation === 'settings:update') {
    hooks.settings = { ...hooks.settings, ...(args[0] as Partial<SettingsView>) };
    return hooks.settings;
  }
  const reply = hooks.replies[operation];
  if (reply && typeof reply === 'object' && 'fail' in reply) throw new Error(String(reply.fail));
  return reply ?? null;
});
window.settingsTest = { replies: given.replies, calls: bridge.calls, settings: given.settings, emit: bridge.emit };

function SettingsScreen() {
  const settings = useSettings();
  if (!settings) return null;
  return createElement(
    'section',
    { className: 'tab-content' },
    createElement(SettingsTab, {
      settings,
      openTab: (tab: string) => window.settingsTest.calls.push({ operation: 'open-tab', args: [tab] }),
    }),
  );
}

const screen = new URLSearchParams(window.location.search).get('screen');
createRoot(document.getElementById('root')!).render(
  createElement(screen === 'sidebar' ? SuggestionsSidebar : SettingsScreen),
);
