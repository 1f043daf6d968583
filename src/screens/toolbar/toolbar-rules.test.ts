// Tests of the toolbar's notice line and update messages.

import { describe, expect, it } from 'vitest';
import { elapsedMs, NO_PAUSES, nextPauseClock, noticeLine, type PauseClock, updateMessage } from './toolbar-rules.js';

describe('updateMessage', () => {
  // The percent is rounded, 41.6 to 42. A ready update reads differently with a file path than
  // without one, and idle and null both give no message.
  it.each([
    [{ status: 'available', version: '1.2.0' }, 'Halvenord 1.2.0 is available.'],
    [{ status: 'downloading', version: '1.2.0', percent: 41.6 }, 'Downloading Halvenord 1.2.0… 42%'],
    [{ status: 'ready', version: '1.2.0' }, 'Starting the installer…'],
    [
      { status: 'ready', version: '1.2.0', file: '/tmp/Halvenord-Setup-1.2.0.exe' },
      'Halvenord 1.2.0 is downloaded and checked: /tmp/Halvenord-Setup-1.2.0.exe',
    ],
    [{ status: 'idle' }, null],
    [null, null],
  ])('%j reads %j', (update, text) => {
    expect(updateMessage(update)).toBe(text);
  });
});

describe('noticeLine', () => {
  // Each row overrides only the inputs it is about, so whatever it leaves out stays absent.
  const base = { actionError: null, sessionNotice: null, dictationNotice: null, update: null };
  // The rows pin two separate rules. The text is the first input that is not blank, so two spaces
  // count as no notice. The button depends on the update and the action error alone: a session
  // notice takes the text but leaves the button, an action error removes both.
  it.each([
    [base, null],
    [
      { ...base, actionError: 'Model failed', sessionNotice: 'Reconnecting' },
      { text: 'Model failed', showUpdateButton: false },
    ],
    [
      { ...base, sessionNotice: 'Reconnecting', dictationNotice: 'Too quiet' },
      { text: 'Reconnecting', showUpdateButton: false },
    ],
    [
      { ...base, dictationNotice: 'Too quiet' },
      { text: 'Too quiet', showUpdateButton: false },
    ],
    [
      { ...base, update: { status: 'available', version: '2.0.0' } },
      { text: 'Halvenord 2.0.0 is available.', showUpdateButton: true },
    ],
    [
      { ...base, sessionNotice: 'Reconnecting', update: { status: 'available', version: '2.0.0' } },
      { text: 'Reconnecting', showUpdateButton: true },
    ],
    [
      { ...base, actionError: 'Nope', update: { status: 'available', version: '2.0.0' } },
      { text: 'Nope', showUpdateButton: false },
    ],
    [{ ...base, sessionNotice: '  ' }, null],
  ])('%j shows %j', (inputs, shown) => {
    expect(noticeLine(inputs)).toEqual(shown);
  });
});

describe('elapsed time with pauses', () => {
  /** Feeds (time, status) observations of one session started at 1000 and reads the elapsed time at each. */
  const run = (steps: [number, string][], startedAt: number | null = 1000) => {
    // Carried from step to step, because each clock is derived from the one before it and the
    // pauses seen so far live nowhere else.
    let clock: PauseClock = NO_PAUSES;
    return steps.map(([now, status]) => {
      // Advanced before it is read at the same moment, so the step that first sees a pause already
      // stands still at that time.
      clock = nextPauseClock(clock, { status, startedAt }, now);
      return elapsedMs(clock, now);
    });
  };

  // In the single pause, 4000 to 10000 adds 6000 paused, so 12000 reads 12000 - 1000 - 6000 =
  // 5000. The two pauses add 1000 and 3000, so 9000 reads 4000. A session first seen paused at
  // 5000 is held at 4000, as the pause can only be dated from when it was seen.
  it.each([
    [
      'recording counts',
      [
        [1000, 'recording'],
        [6000, 'recording'],
      ],
      [0, 5000],
    ],
    [
      'a pause stands still, and resuming counts on from there',
      [
        [1000, 'recording'],
        [4000, 'paused'],
        [9000, 'paused'],
        [10_000, 'recording'],
        [12_000, 'recording'],
      ],
      [0, 3000, 3000, 3000, 5000],
    ],
    [
      'two pauses both come off',
      [
        [1000, 'recording'],
        [2000, 'paused'],
        [3000, 'recording'],
        [5000, 'paused'],
        [8000, 'recording'],
        [9000, 'recording'],
      ],
      [0, 1000, 1000, 3000, 3000, 4000],
    ],
    [
      'connecting counts from the start',
      [
        [1000, 'connecting'],
        [3000, 'recording'],
      ],
      [0, 2000],
    ],
    [
      'first seen while paused: stands still from then on',
      [
        [5000, 'paused'],
        [9000, 'paused'],
      ],
      [4000, 4000],
    ],
  ] as [string, [number, string][], number[]][])('%s', (_name, steps, want) => {
    expect(run(steps)).toEqual(want);
  });

  it('a new session starts afresh, and idle shows nothing', () => {
    // Leaves a pause open at 2000, so the idle step has something to clear.
    let clock = nextPauseClock(NO_PAUSES, { status: 'paused', startedAt: 1000 }, 2000);
    clock = nextPauseClock(clock, { status: 'idle', startedAt: null }, 3000);
    expect(clock).toEqual(NO_PAUSES);
    expect(elapsedMs(clock, 3000)).toBe(0);
    clock = nextPauseClock(clock, { status: 'recording', startedAt: 5000 }, 5000);
    expect(elapsedMs(clock, 7000)).toBe(2000);
    // Another start time without passing through idle: the old pauses do not carry over.
    clock = nextPauseClock(
      nextPauseClock(clock, { status: 'paused', startedAt: 5000 }, 8000),
      { status: 'recording', startedAt: 20_000 },
      20_000,
    );
    // The start time differs, so the pause open since 8000 is dropped and 21000 - 20000 leaves
    // 1000. Carried over, it would have added 12000 paused and the result would be held at 0.
    expect(elapsedMs(clock, 21_000)).toBe(1000);
  });
});
