// Display rules every screen shares: shortcut display, duration, relative time and speaker labels.

import { t } from '../../base/messages.js';

/** An accelerator as the user reads it on this platform. */
export function displayShortcut(accelerator: string, platform: string): string {
  const mac = platform === 'darwin';
  let s = accelerator;
  s = s.replace('CommandOrControl', mac ? '⌘' : 'Ctrl');
  s = s.replace('Alt', mac ? '⌥' : 'Alt');
  s = s.replace('Shift', mac ? '⇧' : 'Shift');
  s = s.replace('Enter', '↵');
  s = s.replace('Left', '←');
  s = s.replace('Right', '→');
  s = s.replace('Up', '↑');
  s = s.replace('Down', '↓');
  return mac ? s.replaceAll('+', '') : s;
}

const two = (n: number) => String(n).padStart(2, '0');

export function formatDuration(ms: number): string {
  const total = Math.max(0, Math.floor((Number.isFinite(ms) ? ms : 0) / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  if (h > 0) return `${h}:${two(m)}:${two(s)}`;
  if (m > 0) return `${m}:${two(s)}`;
  return t('{s}s', { s });
}

const HOUR = 3_600_000;

export function relativeTime(at: number, now: number, locale: string): string {
  const age = now - at;
  const when = new Date(at);
  const today = new Date(now);
  const sameDay =
    when.getFullYear() === today.getFullYear() &&
    when.getMonth() === today.getMonth() &&
    when.getDate() === today.getDate();
  if (age < 24 * HOUR && sameDay) return when.toLocaleTimeString(locale, { hour: '2-digit', minute: '2-digit' });
  if (age < 168 * HOUR) return when.toLocaleDateString(locale, { weekday: 'short', month: 'short', day: 'numeric' });
  return when.toLocaleDateString(locale, { month: 'short', day: 'numeric' });
}

export function speakerLabel(channel: string | null, speaker: number | null): string {
  if (channel === 'you') return t('You');
  if (channel === 'them') return t('Them');
  if (typeof speaker === 'number') return t('Speaker {n}', { n: speaker + 1 });
  return '';
}
