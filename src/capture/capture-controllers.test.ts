// Tests of the meeting and dictation capture controllers against a scripted capture start.

import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SessionState } from '../base/types.js';
import { DictationCapture } from './dictation-capture.js';
import { MeetingCapture, type MeetingCaptureView, type RunningCapture, type StartCapture } from './meeting-capture.js';

/**
 * One call of the scripted start, with what it was asked for and the handles to settle it. A test
 * decides when the capture opens (`resolve`) or fails (`reject`), and reads `stopped` to learn
 * whether the controller has let go of it.
 */
interface Started {
  source: string;
  device: string;
  echo: boolean;
  resolve: (c: RunningCapture) => void;
  reject: (e: Error) => void;
  stopped: boolean;
  capture: RunningCapture;
}

/**
 * Builds a start function whose promises stay pending until a test settles them, which makes the
 * order of opening, pausing and replacing a capture controllable. The promise executor runs
 * synchronously, so an entry is in `started` as soon as the controller has called `start`, without
 * a tick.
 */
function scripted() {
  const started: Started[] = [];
  const start: StartCapture = (source, device, _chunk, _level, options) =>
    new Promise((resolve, reject) => {
      // The cast is needed because `capture` is filled in just below: its `stop` has to close over
      // this same entry to mark it.
      const entry = { source, device, echo: options.echoCancellation, resolve, reject, stopped: false } as Started;
      entry.capture = {
        warnings: [`warn ${started.length}`],
        stop: () => {
          entry.stopped = true;
        },
      };
      // Pushed after the warning text was built, so the number in the text equals the entry's own
      // index: the first capture warns `warn 0`.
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
/**
 * Waits for a real timer task, by which time the promise callbacks queued by a `resolve` or
 * `reject` have run. Under fake timers it would hang, so the silence tests advance the fake clock
 * instead.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

/** One 512-frame interleaved chunk: the microphone's samples, then the system audio's. */
function chunk(microphone: number, system: number): ArrayBuffer {
  const pcm = new Int16Array(1024);
  // Even indexes hold the microphone, odd ones the system audio. One sample per channel carries
  // the value, at frame 100 (index 200) and frame 150 (index 301), so a chunk's peak is exactly
  // the number passed in.
  for (let i = 0; i < pcm.length; i += 2) {
    pcm[i] = i === 200 ? microphone : 0;
    pcm[i + 1] = i === 300 ? system : 0;
  }
  return pcm.buffer;
}

describe('MeetingCapture', () => {
  function build() {
    const s = scripted();
    const views: MeetingCaptureView[] = [];
    let pauses = 0;
    const reasons: string[] = [];
    const notices: (string | null)[] = [];
    const errors: unknown[] = [];
    const c = new MeetingCapture({
      start: s.start,
      sendChunk: () => {},
      pause: (reason) => {
        pauses++;
        reasons.push(reason);
      },
      notice: (text) => notices.push(text),
      log: (_l, _m, data) => errors.push(data),
      onView: (v) => views.push(v),
    });
    return { c, s, views, pauses: () => pauses, reasons, notices, errors };
  }

  it('runs while connecting or recording, keeps running from one to the other, and restarts on a new source or device', async () => {
    const { c, s } = build();
    c.update(state('connecting'));
    s.started[0]?.resolve(s.started[0].capture);
    await tick();
    // Going from connecting to recording must reuse the open capture; a second entry here would
    // mean a gap in the sound at the start of a meeting.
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
    // The same state again starts nothing, which is why the list below has four entries for five
    // updates that ask for sound after the first.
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
    // A pause stops the capture but keeps its warnings; only the idle state empties the list.
    expect(c.current().warnings).toEqual(['warn 0']);
    c.update(state('idle'));
    expect(c.current().warnings).toEqual([]);
  });

  it('shows a failure, logs it and pauses the session', async () => {
    const { c, s, pauses, reasons, errors } = build();
    c.update(state('recording', 'microphone', 'gone'));
    s.started[0]?.reject(
      new Error('The selected microphone was not found. Pick another one under Settings → Meeting → Microphone.'),
    );
    await tick();
    expect(c.current().error).toBe(
      'The selected microphone was not found. Pick another one under Settings → Meeting → Microphone.',
    );
    expect(pauses()).toBe(1);
    // The session gets the error text plus a hint on how to resume, while the view and the log
    // carry the bare error text.
    expect(reasons).toEqual([
      'The selected microphone was not found. Pick another one under Settings → Meeting → Microphone. Listening is paused; press Resume to try again.',
    ]);
    expect(errors).toEqual([
      {
        source: 'microphone',
        message: 'The selected microphone was not found. Pick another one under Settings → Meeting → Microphone.',
      },
    ]);
  });

  describe('a channel that brings no sound', () => {
    // Restores the real clock even when a test fails, since `tick` in the other tests depends on
    // it.
    afterEach(() => vi.useRealTimers());

    function running(kinds: ('microphone' | 'system')[]) {
      // The fake clock goes in before the controller is built and started, so every timer it sets
      // is under the test's control.
      vi.useFakeTimers();
      let deliver: (c: ArrayBuffer) => void = () => {};
      const notices: (string | null)[] = [];
      const c = new MeetingCapture({
        start: (_source, _device, onChunk) => {
          deliver = onChunk;
          return Promise.resolve({ warnings: [], kinds, stop: () => {} });
        },
        sendChunk: () => {},
        pause: () => {},
        notice: (text) => notices.push(text),
        log: () => {},
        onView: () => {},
      });
      return { c, notices, send: (mic: number, system: number) => deliver(chunk(mic, system)) };
    }

    /** Feeds one chunk every 32 ms for the given time. */
    async function feed(send: (m: number, s: number) => void, ms: number, mic: number, system: number) {
      // 512 frames at 16 kHz last 32 ms, so this feeds at real-time pace. The count rounds up:
      // 4,500 ms becomes 141 chunks, or 4,512 ms.
      for (let at = 0; at < ms; at += 32) {
        send(mic, system);
        await vi.advanceTimersByTimeAsync(32);
      }
    }

    // Silence is judged per channel. A microphone peak of 1 still counts as no sound while 12
    // counts as sound, and a loud system side does not cover for a dead microphone. System audio
    // made of zeros is accepted as long as chunks arrive, because nothing may be playing.
    it.each<[string, ('microphone' | 'system')[], number, number, string | null]>([
      [
        'a microphone of exact zeros',
        ['microphone', 'system'],
        0,
        500,
        'The microphone has delivered no sound for 5 s.',
      ],
      ['a microphone of stray rounding values', ['microphone'], 1, 0, 'The microphone has delivered no sound for 5 s.'],
      ['a microphone with a faint noise floor and a quiet system side', ['microphone', 'system'], 12, 0, null],
      ['a quiet system side alone, chunks arriving', ['system'], 0, 0, null],
    ])('%s', async (_what, kinds, mic, system, expected) => {
      const { c, notices, send } = running(kinds);
      c.update(state('recording'));
      // Lets the already resolved start promise reach the controller before the first chunk is
      // sent.
      await vi.advanceTimersByTimeAsync(0);
      await feed(send, 4_500, mic, system);
      expect(notices).toEqual([]);
      // Brings the total to about 6.1 s, past the 5 s limit that the first feed stayed under.
      await feed(send, 1_600, mic, system);
      if (expected === null) expect(notices).toEqual([]);
      else expect(notices.at(-1)).toMatch(new RegExp(`^${expected.replaceAll('.', '\\.')}`));
      c.dispose();
    });

    it('says so when no chunk arrives at all, and takes it back when sound comes, and at pause', async () => {
      const { c, notices, send } = running(['system']);
      c.update(state('recording', 'system'));
      await vi.advanceTimersByTimeAsync(6_000);
      // One notice for the whole silent stretch, not one per check.
      expect(notices).toHaveLength(1);
      expect(notices[0]).toMatch(/^The system audio has delivered nothing for 5 s\./);
      // Chunks of zeros are enough to withdraw the notice for system audio. The next silent
      // stretch raises a new one, giving three calls: notice, null, notice.
      await feed(send, 1_100, 0, 0);
      expect(notices.at(-1)).toBeNull();
      await vi.advanceTimersByTimeAsync(6_000);
      expect(notices).toHaveLength(3);
      c.update(state('paused', 'system'));
      expect(notices.at(-1)).toBeNull();
      c.dispose();
    });
  });

  it('stops on dispose, also a capture still opening', async () => {
    const { c, s } = build();
    c.update(state('recording'));
    c.dispose();
    // The capture opens only after dispose, so the controller has to stop it on arrival or the
    // microphone would stay open.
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
    // A repeated `recording` must not open a second capture; the final list would then hold three
    // entries.
    d.update('recording');
    s.started[0]?.resolve(s.started[0].capture);
    await tick();
    d.setDevice('usb');
    s.started[1]?.resolve(s.started[1].capture);
    await tick();
    // A state other than `recording` ends the capture, here while the dictation itself is still
    // going on.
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
    // The failed start must not leave the controller believing it is still running; the third
    // entry proves that the same state opens a new capture.
    d.update('recording');
    expect(s.started.length).toBe(3);
    expect(logged).toEqual(['dictation capture failed']);
  });
});
