// The page's start: install the bridge, mark the body with the window kind, wait for the settings, show the screen.

import './bridge/install.js';
// The typeface ships with the app: the page never fetches fonts from anywhere but its own origin.
import '@fontsource-variable/inter';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { setMessageLocale } from '../base/messages.js';
import { Panel } from './panel/Panel.js';
import { screenKind } from './routing.js';
import { Setup } from './setup/Setup.js';
import { ContextMenu } from './shared/ContextMenu.js';
import { startPulseClock } from './shared/pulse-clock.js';
import { useSettings } from './shared/screen-state.js';
import { Toolbar } from './toolbar/Toolbar.js';

const kind = screenKind(window.location.hash);
document.body.dataset.window = kind;
startPulseClock();

function Root() {
  const settings = useSettings();
  if (!settings) return null;
  setMessageLocale(settings.uiLocale);
  document.documentElement.lang = settings.uiLocale;
  const Screen = kind === 'chat' ? Panel : kind === 'welcome' ? Setup : Toolbar;
  // Keyed by the locale, so a change of interface language builds the screen anew.
  return (
    <>
      <Screen key={settings.uiLocale} />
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
