// Texts that depend on the platform the app runs on: its name as users know it, and whether windows can be kept out
// of screen capture there.

import { t } from '../../base/messages.js';

/** The platforms whose desktops can keep a window out of screen shares, recordings and screenshots. */
const CAPTURE_EXCLUDING = ['win32', 'darwin'];

/** Whether stealth mode does anything on this platform. */
export function stealthHasEffect(platform: string): boolean {
  return CAPTURE_EXCLUDING.includes(platform);
}

/** The platform's name as its users call it; "This computer" for one the app has no name for. */
export function platformName(platform: string): string {
  switch (platform) {
    case 'win32':
      return 'Windows';
    case 'darwin':
      return 'macOS';
    case 'linux':
      return 'Linux';
    default:
      return t('This computer');
  }
}

export function stealthHint(platform: string): string {
  if (stealthHasEffect(platform)) return t('Hidden from screen sharing, recordings and screenshots.');
  return t('{system} cannot hide windows from screen sharing, recordings or screenshots, so this has no effect here.', {
    system: platformName(platform),
  });
}
