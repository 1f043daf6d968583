// The input device through which the system's own audio (the other side of the call) reaches the capture on
// desktops with PulseAudio or PipeWire: a source the shell makes from the monitor of the default output.

/** The device's name and description as the sound server knows it; Chromium shows the description as its label. */
export const LOOPBACK_SOURCE_NAME = 'halvenord_system_audio';
export const LOOPBACK_DEVICE_LABEL = 'Halvenord_system_audio';

export function isLoopbackDevice(device: { kind: string; label: string }): boolean {
  return device.kind === 'audioinput' && device.label === LOOPBACK_DEVICE_LABEL;
}
