// The page's start: install the bridge, mark the body with the window kind, wait for the settings, show the screen.

import './bridge/install.js';
// The typeface ships with the app: the page never fetches fonts from anywhere but its own origin.
import '@fontsource-variable/inter';
import { type ComponentType, StrictMode, useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { setMessageLocale } from '../base/messages.js';
import { WINDOW_TITLES } from '../base/window-titles.js';
import { screenKind } from './routing.js';
import { ContextMenu } from './shared/ContextMenu.js';
import { startPulseClock } from './shared/pulse-clock.js';
import { useSettings } from './shared/screen-state.js';
import { Toolbar } from './toolbar/Toolbar.js';

const kind = screenKind(window.location.hash);
// The panel and the setup window load their code only in their own windows: the toolbar, the first window on
// screen, gets a page of its own size.
const Screen: ComponentType =
  kind === 'chat'
    ? (await import('./panel/Panel.js')).Panel
    : kind === 'welcome'
      ? (await import('./setup/Setup.js')).Setup
      : Toolbar;
document.body.dataset.window = kind;
startPulseClock();

/** Names the window once its screen is drawn: the desktop shows a window under its name from then on. */
function WindowName() {
  useEffect(() => {
    document.title = WINDOW_TITLES[kind];
  }, []);
  return null;
}

function Root() {
  const settings = useSettings();
  if (!settings) return null;
  setMessageLocale(settings.uiLocale);
  document.documentElement.lang = settings.uiLocale;
  // Keyed by the locale, so a change of interface language builds the screen anew.
  return (
    <>
      <Screen key={settings.uiLocale} />
      <WindowName />
      <ContextMenu />
    </>
  );
}

const container = document.getElementById('root');
if (container)
  createRoot(container).render(
    <StrictMode>
      <Root />
    </StrictMode>,
  );
