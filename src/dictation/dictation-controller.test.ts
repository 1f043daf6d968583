import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryLog } from '../../test/memory-log.js';
import { Emitter } from '../base/events.js';
import type { Settings } from '../base/types.js';
import { defaultSettings } from '../core/settings.js';
import {
  DictationController,
  type DictationState,
  PREROLL_CAP_BYTES,
  silentMicrophoneNotice,
} from './dictation-controller.js';
import { type DictationFinal, type DictationPartial, emptyFinal } from './dictation-engine.js';

/** The focused application as the writer sees it: one text per window handle. */
class FakeDesktop {
  focus = 7;
  readonly docs = new Map<number, string>();
  readonly calls: string[] = [];
  doc(window = this.focus) {
    return this.docs.get(window) ?? '';
  }
  writer = {
    insert: (text: string) => {
      this.calls.push(`type ${JSON.stringify(text)}`);
      this.docs.set(this.focus, this.doc() + text);
      return 'type' as const;
    },
    backspace: (count: number) => {
      this.calls.push(`erase ${count}`);
      this.docs.set(this.focus, this.doc().slice(0, Math.max(0, this.doc().length - count)));
    },
  };
}

class FakeEngine {
  readonly events = new Emitter<{ partial: DictationPartial; error: Error; progress: number }>();
  readonly sent: { runId: number; bytes: number }[] = [];
  readonly cancelled: number[] = [];
  beginGate: Promise<void> = Promise.resolve();
  beginFailure: Error | null = null;
  final: (runId: number) => DictationFinal = emptyFinal;
  on = this.events.on.bind(this.events) as never;
  async warm() {}
  async begin() {
    await this.beginGate;
    if (this.beginFailure) throw this.beginFailure;
  }
  sendAudio(runId: number, chunk: Uint8Array) {
    this.sent.push({ runId, bytes: chunk.length });
  }
  async end(runId: number) {
    return this.final(runId);
  }
  cancel(runId: number) {
    this.cancelled.push(runId);
  }
  dispose() {}
  partial(runId: number, text: string, refined = false) {
    this.events.emit('partial', { runId, text, committed: text, tentative: '', refined });
  }
}

function loudChunk(level = 12000, frames = 1600) {
  const bytes = new Uint8Array(frames * 4);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < frames; i++) view.setInt16(i * 4, i % 2 ? level : -level, true);
  return bytes;
}

function rig(overrides: Partial<Settings> = {}) {
  const settings: Settings = { ...defaultSettings(), dictationEnabled: true, ...overrides };
  const desktop = new FakeDesktop();
  const engine = new FakeEngine();
  const log = new MemoryLog();
  const fixGrammar = vi.fn(async (text: string) => text);
  const controller = new DictationController({
    settings: { get: () => settings },
    engine: engine as never,
    writer: desktop.writer,
    foregroundWindow: () => desktop.focus,
    localeOf: () => 'en-US',
    secondPassFor: () => null,
    deviceSummary: () => 'CPU, 2 threads',
    fixGrammar,
    ensurePanel: () => {},
    log,
    now: () => Date.now(),
  });
  const states: DictationState[] = [];
  controller.on('state', (s) => states.push(s));
  const inserted: string[] = [];
  controller.on('inserted', (e) => inserted.push(e.text));
  return { controller, settings, desktop, engine, log, fixGrammar, states, inserted };
}

/** Lets the typing timer and awaited steps run. */
async function settle(ms = 200) {
  await vi.advanceTimersByTimeAsync(ms);
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('DictationController', () => {
  it('refuses to start while dictation is off', async () => {
    const { controller, states } = rig({ dictationEnabled: false });
    await controller.start();
    expect(controller.state().status).toBe('idle');
    expect(states.at(-1)?.notice).toBe('Dictation is off. Turn it on in Settings.');
  });

  it('types settling words live, then the polished final text in their place', async () => {
    const { controller, engine, desktop, inserted, log } = rig();
    await controller.start();
    controller.audio(loudChunk());
    engine.partial(1, 'hello there');
    await settle();
    expect(desktop.doc()).toBe('Hello there');
    engine.partial(1, 'hello there how are you');
    await settle();
    expect(desktop.doc()).toBe('Hello there how are you');
    engine.final = (runId) => ({ ...emptyFinal(runId), text: 'hello there, how are you', audioMs: 2000 });
    await controller.stop();
    await settle();
    expect(desktop.doc()).toBe('Hello there, how are you.');
    expect(inserted).toEqual(['Hello there, how are you.']);
    expect(controller.state().status).toBe('idle');
    // only the differing end was retyped
    expect(desktop.calls).toEqual(['type "Hello there"', 'type " how are you"', 'erase 12', 'type ", how are you."']);
    expect(
      log.lines.some(
        (l) => l.scope === 'dictation' && /^audio 1 chunks \(2000 ms\), peak 0\.\d{4}, refined=false$/.test(l.message),
      ),
    ).toBe(true);
  });

  it('keeps audio that arrives while the engine starts and sends it in order, capped at the last 4 s', async () => {
    const { controller, engine } = rig();
    let open!: () => void;
    engine.beginGate = new Promise((resolve) => {
      open = resolve;
    });
    const starting = controller.start();
    const chunk = loudChunk(12000, 16_000); // 64 000 bytes
    for (let i = 0; i < 6; i++) controller.audio(chunk);
    expect(engine.sent).toEqual([]);
    open();
    await starting;
    const bytes = engine.sent.reduce((n, s) => n + s.bytes, 0);
    expect(bytes).toBeLessThanOrEqual(PREROLL_CAP_BYTES);
    expect(engine.sent.length).toBe(4);
    controller.audio(chunk);
    expect(engine.sent.length).toBe(5);
  });

  it('shows the engine start failure and returns to idle', async () => {
    const { controller, engine } = rig();
    engine.beginFailure = new Error('The speech model took too long to start.');
    await controller.start();
    expect(controller.state()).toMatchObject({ status: 'idle', notice: 'The speech model took too long to start.' });
  });

  it.each([
    ['quiet', 40, silentMicrophoneNotice(process.platform)],
    ['loud', 12000, null],
  ])('a quick stop with no words and a %s microphone', async (_name, level, notice) => {
    const { controller } = rig();
    await controller.start();
    for (let i = 0; i < 8; i++) controller.audio(loudChunk(level));
    await controller.stop();
    await settle();
    expect(controller.state().notice).toBe(notice);
  });

  it('starts a second dictation into the same window with a space, unless the user typed in between', async () => {
    const { controller, engine, desktop } = rig();
    engine.final = (runId) => ({ ...emptyFinal(runId), text: runId === 1 ? 'first part' : 'second part' });
    await controller.start();
    await controller.stop();
    await settle();
    await controller.start();
    await controller.stop();
    await settle();
    expect(desktop.doc()).toBe('First part. Second part.');
    controller.notifyUserInput();
    engine.final = (runId) => ({ ...emptyFinal(runId), text: 'third' });
    await controller.start();
    await controller.stop();
    await settle();
    expect(desktop.doc()).toBe('First part. Second part.Third.');
  });

  it('appends after a space when polishing is off and the unrefined live text changes its first letter', async () => {
    const { controller, engine, desktop } = rig({ dictationPolish: false });
    await controller.start();
    engine.partial(1, 'hello world');
    await settle();
    engine.partial(1, 'goodbye world');
    await settle();
    expect(desktop.doc()).toBe('hello world goodbye world');
    expect(desktop.calls.some((c) => c.startsWith('erase'))).toBe(false);
  });

  it('types nothing when the final text equals what was typed, and still reports the insertion', async () => {
    const { controller, engine, desktop, inserted } = rig();
    await controller.start();
    engine.partial(1, 'all done.');
    await settle();
    engine.final = (runId) => ({ ...emptyFinal(runId), text: 'all done.' });
    await controller.stop();
    await settle();
    expect(desktop.calls).toEqual(['type "All done."']);
    expect(inserted).toEqual(['All done.']);
  });

  it('stops correcting when the focus moves mid-dictation, and adds the rest at the new cursor', async () => {
    const { controller, engine, desktop } = rig();
    await controller.start();
    engine.partial(1, 'one two');
    await settle();
    desktop.focus = 9;
    engine.partial(1, 'one too three');
    await settle();
    expect(controller.state().notice).toBe(
      'The focused window changed mid-dictation; new words are added rather than the earlier ones corrected.',
    );
    expect(desktop.calls.some((c) => c.startsWith('erase'))).toBe(false);
    engine.final = (runId) => ({ ...emptyFinal(runId), text: 'one two three' });
    await controller.stop();
    await settle();
    expect(desktop.doc(7)).toBe('One two');
    expect(desktop.doc(9)).toBe('oo threeOne two three.');
  });

  it.each([
    ['in the same window, erases exactly what was typed', 7, '', null],
    [
      'after the focus moved, leaves it in place',
      9,
      'Hello world',
      'The focused window changed mid-dictation; what was already typed was left in place.',
    ],
  ])('cancel %s', async (_name, focusAtCancel, left, notice) => {
    const { controller, engine, desktop } = rig();
    desktop.docs.set(7, 'Before: ');
    await controller.start();
    engine.partial(1, 'hello world');
    await settle();
    desktop.focus = focusAtCancel;
    controller.cancel();
    await settle();
    expect(desktop.doc(7)).toBe(`Before: ${left}`);
    expect(controller.state()).toMatchObject({ status: 'idle', notice });
    expect(engine.cancelled).toEqual([1]);
  });

  it.each([
    { what: 'takes the fixed text', answer: 'He goes to school.', typed: 'He goes to school.' },
    { what: 'keeps the cleaned text on a blank answer', answer: '', typed: 'He go to school.' },
    { what: 'keeps the cleaned text on an answer of only spaces', answer: ' \n\t ', typed: 'He go to school.' },
  ])('runs the grammar fix on the cleaned text when it is on, and $what', async ({ answer, typed }) => {
    const { controller, engine, desktop, fixGrammar } = rig({ dictationGrammar: true });
    fixGrammar.mockResolvedValueOnce(answer);
    engine.final = (runId) => ({ ...emptyFinal(runId), text: 'he go to school' });
    await controller.start();
    await controller.stop();
    await settle();
    expect(fixGrammar).toHaveBeenCalledWith('He go to school.');
    expect(desktop.doc()).toBe(typed);
  });

  it.each([
    { what: 'a final text alone', live: [] as string[], moveFocus: false, grammar: false },
    {
      what: 'live words corrected by the final text',
      live: ['sesame', 'sesame orchid'],
      moveFocus: false,
      grammar: false,
    },
    { what: 'the focus moving mid-dictation', live: ['sesame orchid'], moveFocus: true, grammar: false },
    { what: 'the grammar fix', live: [], moveFocus: false, grammar: true },
  ])('logs how and how much was inserted, never the dictated words: $what', async ({ live, moveFocus, grammar }) => {
    const { controller, engine, desktop, fixGrammar, inserted, log } = rig({ dictationGrammar: grammar });
    fixGrammar.mockImplementation(async (text: string) => `${text} Zanzibar quokka.`);
    await controller.start();
    controller.audio(loudChunk());
    for (const text of live) {
      engine.partial(1, text);
      await settle();
    }
    if (moveFocus) desktop.focus = 9;
    engine.final = (runId) => ({ ...emptyFinal(runId), text: 'sesame orchid marmalade', audioMs: 1500 });
    await controller.stop();
    await settle();
    expect(inserted).toHaveLength(1);
    const lines = log.lines.filter((l) => l.message === 'inserted');
    expect(lines).toEqual([
      { level: 'info', scope: 'dictation', message: 'inserted', data: { method: 'type', length: inserted[0]!.length } },
    ]);
    const logged = JSON.stringify(log.lines).toLowerCase();
    for (const word of ['sesame', 'orchid', 'marmalade', 'zanzibar', 'quokka']) expect(logged).not.toContain(word);
    expect(desktop.doc(moveFocus ? 9 : 7).toLowerCase()).toContain('marmalade');
  });

  it('drops a late partial of an earlier run', async () => {
    const { controller, engine, desktop } = rig();
    await controller.start();
    controller.cancel();
    await controller.start();
    engine.partial(1, 'stale words');
    await settle();
    expect(desktop.doc()).toBe('');
  });
});

describe('silentMicrophoneNotice', () => {
  it.each([
    ['win32', 'Windows Sound > Input'],
    ['darwin', 'System Settings > Sound > Input'],
    ['linux', 'the sound settings of your desktop, Input'],
  ])('on %s names %s', (platform, where) => {
    expect(silentMicrophoneNotice(platform)).toBe(
      `I could not hear anything. Check your microphone in Settings (${where}).`,
    );
  });
});
