// Tests of how the capture recognises the system-audio input among the devices.

import { describe, expect, it } from 'vitest';
import { isLoopbackDevice, LOOPBACK_DEVICE_LABEL } from './loopback-device.js';

describe('isLoopbackDevice', () => {
  it.each([
    [{ kind: 'audioinput', label: LOOPBACK_DEVICE_LABEL }, true],
    [{ kind: 'audiooutput', label: LOOPBACK_DEVICE_LABEL }, false],
    [{ kind: 'audioinput', label: 'halvenord_system_audio' }, false],
    [{ kind: 'audioinput', label: 'Built-in Audio Analog Stereo' }, false],
    [{ kind: 'audioinput', label: '' }, false],
  ])('%j is %s', (device, expected) => {
    expect(isLoopbackDevice(device)).toBe(expected);
  });
});
