// Tests of the capture's user texts, the microphone list, the picker choices and the meter look.

import { describe, expect, it } from 'vitest';
import {
  meterLook,
  microphoneChoices,
  microphoneErrorText,
  microphoneList,
  noSystemAudioText,
} from './capture-texts.js';

describe('microphoneErrorText', () => {
  it.each([
    [
      { name: 'NotAllowedError' },
      'win32',
      'Microphone access was denied. Allow it in Windows Settings → Privacy → Microphone.',
    ],
    [{ name: 'NotAllowedError' }, 'linux', 'Microphone access was denied by the system.'],
    [
      { name: 'NotAllowedError' },
      'darwin',
      'Microphone access was denied. Allow Halvenord in System Settings → Privacy & Security → Microphone.',
    ],
    [
      { name: 'NotFoundError' },
      'linux',
      'The selected microphone was not found. Pick another one under Settings → Meeting → Microphone.',
    ],
    [
      { name: 'OverconstrainedError' },
      'win32',
      'The selected microphone was not found. Pick another one under Settings → Meeting → Microphone.',
    ],
    [{ name: 'NotReadableError', message: 'Device busy' }, 'linux', 'Microphone error: Device busy'],
  ])('%j on %s', (error, platform, text) => {
    expect(microphoneErrorText(error, platform)).toBe(text);
  });

  it('speaks of the platform the app runs on', () => {
    expect(noSystemAudioText('win32')).toContain('Windows default output device');
    expect(noSystemAudioText('linux')).toContain('Monitor of');
    expect(noSystemAudioText('darwin')).toContain('macOS 13');
    expect(noSystemAudioText('freebsd')).toBe(
      'System audio capture is not available on this computer. Pick “Microphone only” under Settings → Meeting → Audio source.',
    );
    for (const platform of ['linux', 'darwin', 'freebsd']) expect(noSystemAudioText(platform)).not.toContain('Windows');
  });
});

describe('microphone list and picker', () => {
  const devices = [
    { kind: 'audioinput', deviceId: 'default', label: 'Default' },
    { kind: 'audioinput', deviceId: 'communications', label: 'Comms' },
    { kind: 'audioinput', deviceId: 'a1', label: 'USB Headset' },
    { kind: 'audioinput', deviceId: 'a2', label: '' },
    { kind: 'audioinput', deviceId: 'a3', label: 'Monitor of Built-in Audio' },
    { kind: 'audioinput', deviceId: 'a4', label: 'Stereo Mix (Realtek)' },
    { kind: 'audioinput', deviceId: 'h1', label: 'Halvenord_system_audio' },
    { kind: 'videoinput', deviceId: 'v1', label: 'Camera' },
  ];

  it('drops aliases and our own system audio source, names unlabelled inputs by position and marks monitors', () => {
    expect(microphoneList(devices)).toEqual([
      { id: 'a1', label: 'USB Headset', isMonitor: false },
      { id: 'a2', label: 'Microphone 2', isMonitor: false },
      { id: 'a3', label: 'Monitor of Built-in Audio', isMonitor: true },
      { id: 'a4', label: 'Stereo Mix (Realtek)', isMonitor: true },
    ]);
  });

  it.each([
    [
      '',
      [
        'Default microphone',
        'USB Headset',
        'Microphone 2',
        'Monitor of Built-in Audio (system audio)',
        'Stereo Mix (Realtek) (system audio)',
      ],
    ],
    [
      'a1',
      [
        'Default microphone',
        'USB Headset',
        'Microphone 2',
        'Monitor of Built-in Audio (system audio)',
        'Stereo Mix (Realtek) (system audio)',
      ],
    ],
    [
      'gone',
      [
        'Default microphone',
        'USB Headset',
        'Microphone 2',
        'Monitor of Built-in Audio (system audio)',
        'Stereo Mix (Realtek) (system audio)',
        'Previously selected device (unplugged)',
      ],
    ],
  ])('with the saved id %j the choices are %j', (saved, texts) => {
    expect(microphoneChoices(microphoneList(devices), saved).map((c) => c.text)).toEqual(texts);
  });
});

describe('meterLook', () => {
  it.each([
    [null, { tooltip: 'Microphone: not captured', width: '0%', hot: false, dim: true }],
    [0, { tooltip: 'Microphone: 0%', width: '2%', hot: false, dim: false }],
    [0.7, { tooltip: 'Microphone: 70%', width: '70%', hot: false, dim: false }],
    [0.714, { tooltip: 'Microphone: 71%', width: '71%', hot: true, dim: false }],
    [1, { tooltip: 'Microphone: 100%', width: '100%', hot: true, dim: false }],
  ])('%s looks like %j', (level, look) => {
    expect(meterLook('Microphone', level)).toEqual(look);
  });
});
