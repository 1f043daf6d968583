// The name each window goes by on the desktop: the page's title, which the window manager shows and finds it by.

import type { ScreenWindowKind } from './channel-contract.js';

export const WINDOW_TITLES: Readonly<Record<ScreenWindowKind, string>> = {
  main: 'Halvenord toolbar',
  chat: 'Halvenord panel',
  welcome: 'Halvenord',
};
