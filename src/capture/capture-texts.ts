// The user's texts of capture failures per platform, and the microphone list rules.

import { isLoopbackDevice } from '../base/loopback-device.js';
import { t } from '../base/messages.js';

export function microphoneDeniedText(platform: string): string {
  if (platform === 'darwin')
    return t('Microphone access was denied. Allow Halvenord in System Settings → Privacy & Security → Microphone.');
  if (platform === 'win32')
    return t('Microphone access was denied. Allow it in Windows Settings → Privacy → Microphone.');
  return t('Microphone access was denied by the system.');
}

export function noSystemAudioText(platform: string): string {
  if (platform === 'darwin')
    return t(
      'System audio needs macOS 13 or newer and Screen & System Audio Recording permission for Halvenord (System Settings → Privacy & Security). On older macOS, install BlackHole and pick it as the microphone.',
    );
  if (platform === 'linux')
    return t(
      'On Linux, pick the "Monitor of …" input device under Settings → Meeting → Microphone to capture system audio.',
    );
  if (platform === 'win32')
    return t('System audio capture is not available on this machine. It records the Windows default output device.');
  return t(
    'System audio capture is not available on this computer. Pick “Microphone only” under Settings → Meeting → Audio source.',
  );
}

/** The message of a failed microphone request, by the error's name. */
export function microphoneErrorText(error: { name?: string; message?: string }, platform: string): string {
  const name = error.name ?? '';
  if (name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError')
    return microphoneDeniedText(platform);
  if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'DevicesNotFoundError')
    return t('The selected microphone was not found. Pick another one under Settings → Meeting → Microphone.');
  return t('Microphone error: {message}', { message: error.message ?? name });
}

export interface MicrophoneDevice {
  id: string;
  label: string;
  isMonitor: boolean;
}

const MONITOR_MARKS = ['monitor of', 'blackhole', 'loopback', 'stereo mix', 'what u hear'];

/** The audio inputs the picker lists: no `default`/`communications` aliases, a label for each, monitors marked. */
export function microphoneList(
  devices: readonly { kind: string; deviceId: string; label: string }[],
): MicrophoneDevice[] {
  // The system audio source Halvenord itself made feeds the other channel; it is no microphone to pick.
  const kept = devices.filter(
    (d) =>
      d.kind === 'audioinput' && d.deviceId !== 'default' && d.deviceId !== 'communications' && !isLoopbackDevice(d),
  );
  return kept.map((d, i) => {
    const label = d.label || t('Microphone {n}', { n: i + 1 });
    const lower = label.toLowerCase();
    return { id: d.deviceId, label, isMonitor: MONITOR_MARKS.some((mark) => lower.includes(mark)) };
  });
}

export interface PickerChoice {
  id: string;
  text: string;
}

/** The picker's choices: the default, each device, and a saved device that is not plugged in. */
export function microphoneChoices(devices: readonly MicrophoneDevice[], savedId: string): PickerChoice[] {
  const choices: PickerChoice[] = [{ id: '', text: t('Default microphone') }];
  for (const d of devices)
    choices.push({ id: d.id, text: d.isMonitor ? t('{label} (system audio)', { label: d.label }) : d.label });
  if (savedId !== '' && !devices.some((d) => d.id === savedId))
    choices.push({ id: savedId, text: t('Previously selected device (unplugged)') });
  return choices;
}

export type MeterReading = number | null;

/** How a level meter draws a reading. */
export function meterLook(
  title: string,
  level: MeterReading,
): { tooltip: string; width: string; hot: boolean; dim: boolean } {
  if (level === null) return { tooltip: t('{title}: not captured', { title }), width: '0%', hot: false, dim: true };
  const n = Math.round(level * 100);
  return { tooltip: `${title}: ${n}%`, width: `${Math.max(n, 2)}%`, hot: n > 70, dim: false };
}
