// Tests of the meeting and dictation capture controllers against a scripted capture start.

import { describe, expect, it } from 'vitest';
import type { SessionState } from '../base/types.js';
import { DictationCapture } from './dictation-capture.js';
import { MeetingCapture, type MeetingCaptureView, type RunningCapture, type StartCapture } from './meeting-capture.js';

interface Started {
  source: string;
  device: string;
  echo: boolean;
  resolve: (c: RunningCapture) => void;
  reject: (e: Error) => void;
  stopped: boolean;
  capture: RunningCapture;
}

function scripted() {
  const started: Started[] = [];
  const start: StartCapture = (source, device, _chunk, _level, options) =>
    new Promise((resolve, reject) => {
      const entry = { source, device, echo: options.echoCancellation, resolve, reject, stopped: false } as Started;
      entry.capture = {
        warnings: [`warn ${started.length}`],
        stop: () => {
          entry.stopped = true;
        },
      };
      started.push(entry);
    });
  return { started, start };
}

const state = (
  status: SessionState['status'],
  audioSource: SessionState['audioSource'] = 'both',
  audioDeviceId = '',
): SessionState => ({
  status,
  startedAt: 1,
  notice: null,
  connected: true,
  audioSource,
  audioDeviceId,
});
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('MeetingCapture', () => {
  function build() {
    const s = scripted();
    const views: MeetingCaptureView[] = [];
    let pauses = 0;
    const errors: unknown[] = [];
    const c = new MeetingCapture({
      start: s.start,
      sendChunk: () => {},
      pause: () => {
        pauses++;
      },
      log: (_l, _m, data) => errors.push(data),
      onView: (v) => views.push(v),
    });
    return { c, s, views, pauses: () => pauses, errors };
  }

  it('runs while connecting or recording, keeps running from one to the other, and restarts on a new source or device', async () => {
    const { c, s } = build();
    c.update(state('connecting'));
    s.started[0]?.resolve(s.started[0].capture);
    await tick();
    c.update(state('recording'));
    expect(s.started).toHaveLength(1);
    expect(s.started[0]!.stopped).toBe(false);
    c.update(state('paused'));
    expect(s.started[0]!.stopped).toBe(true);
    c.update(state('recording'));
    s.started[1]?.resolve(s.started[1].capture);
    await tick();
    c.update(state('recording', 'microphone'));
    c.update(state('recording', 'microphone', 'mic-2'));
    c.update(state('recording', 'microphone', 'mic-2'));
    c.update(state('paused', 'microphone', 'mic-2'));
    expect(s.started.map((e) => [e.source, e.device, e.echo])).toEqual([
      ['both', '', true],
      ['both', '', true],
      ['microphone', '', true],
      ['microphone', 'mic-2', true],
    ]);
    expect(s.started.slice(0, 2).map((e) => e.stopped)).toEqual([true, true]);
    // The third and fourth were overtaken before they opened: when they open, they stop at once.
    s.started[2]?.resolve(s.started[2].capture);
    s.started[3]?.resolve(s.started[3].capture);
    await tick();
    expect(s.started.map((e) => e.stopped)).toEqual([true, true, true, true]);
  });

  it('keeps the warnings of the capture that opened and clears them when idle', async () => {
    const { c, s } = build();
    c.update(state('recording'));
    s.started[0]?.resolve(s.started[0].capture);
    await tick();
    expect(c.current().warnings).toEqual(['warn 0']);
    c.update(state('paused'));
    expect(c.current().warnings).toEqual(['warn 0']);
    c.update(state('idle'));
    expect(c.current().warnings).toEqual([]);
  });

  it('shows a failure, logs it and pauses the session', async () => {
    const { c, s, pauses, errors } = build();
    c.update(state('recording', 'microphone', 'gone'));
    s.started[0]?.reject(
      new Error('The selected microphone was not found. Pick another one under Settings → Meeting → Microphone.'),
    );
    await tick();
    expect(c.current().error).toBe(
      'The selected microphone was not found. Pick another one under Settings → Meeting → Microphone.',
    );
    expect(pauses()).toBe(1);
    expect(errors).toEqual([
      {
        source: 'microphone',
        message: 'The selected microphone was not found. Pick another one under Settings → Meeting → Microphone.',
      },
    ]);
  });

  it('stops on dispose, also a capture still opening', async () => {
    const { c, s } = build();
    c.update(state('recording'));
    c.dispose();
    s.started[0]?.resolve(s.started[0].capture);
    await tick();
    expect(s.started[0]?.stopped).toBe(true);
  });
});

describe('DictationCapture', () => {
  it('captures the microphone only without echo cancellation while recording, and restarts on a new device', async () => {
    const s = scripted();
    const d = new DictationCapture({ start: s.start, sendChunk: () => {}, log: () => {} });
    d.update('recording');
    d.update('recording');
    s.started[0]?.resolve(s.started[0].capture);
    await tick();
    d.setDevice('usb');
    s.started[1]?.resolve(s.started[1].capture);
    await tick();
    d.update('inserting');
    expect(s.started.map((e) => [e.source, e.device, e.echo, e.stopped])).toEqual([
      ['microphone', '', false, true],
      ['microphone', 'usb', false, true],
    ]);
  });

  it('stops a capture that opens after dictation ended, and can start again after a failure', async () => {
    const s = scripted();
    const logged: string[] = [];
    const d = new DictationCapture({ start: s.start, sendChunk: () => {}, log: (_l, m) => logged.push(m) });
    d.update('recording');
    d.update('idle');
    s.started[0]?.resolve(s.started[0].capture);
    await tick();
    expect(s.started[0]?.stopped).toBe(true);
    d.update('recording');
    s.started[1]?.reject(new Error('busy'));
    await tick();
    d.update('recording');
    expect(s.started.length).toBe(3);
    expect(logged).toEqual(['dictation capture failed']);
  });
});
