// Which screen a window shows, read from its address fragment.

import type { ScreenWindowKind } from '../base/channel-contract.js';

export type ScreenKind = ScreenWindowKind;

/** The fragment without its leading `#` and `/`; anything unknown shows the toolbar. */
export function screenKind(hash: string): ScreenKind {
  const name = hash.replace(/^#/, '').replace(/^\/+/, '');
  return name === 'chat' || name === 'welcome' ? name : 'main';
}
