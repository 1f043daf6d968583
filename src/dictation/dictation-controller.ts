// The dictation controller: a run from the key press to the text in the focused application — microphone audio
// to the dictation engine, live typing of the settling words, then the cleaned-up final text in their place.

import { errorMessage } from '../base/errors.js';
import { Emitter, type Unsubscribe } from '../base/events.js';
import { DisposableStore } from '../base/lifetime.js';
import { type Log, silentLog } from '../base/log.js';
import { t } from '../base/messages.js';
import type { Settings, DictationState as SharedDictationState } from '../base/types.js';
import type { DictationEngine, DictationFinal, DictationPartial, SecondPass } from './dictation-engine.js';
import { emptyFinal } from './dictation-engine.js';
import { polishLive, polishText } from './dictation-polish.js';
import { appendingTypingDelta, basicCleanup, type TypingDelta, typingDelta } from './dictation-text.js';

/**
 * Cap on the audio held while the engine is still starting: 64,000 frames of 4 bytes. Past it the
 * oldest chunks are dropped first.
 */
export const PREROLL_CAP_BYTES = 256_000;
/**
 * Partials arriving within this delay share one typing step, which works from the newest text when
 * the timer fires.
 */
export const LIVE_TYPING_DELAY_MS = 120;
/**
 * A run starting less than this long after the last insertion, in the same window, may begin with
 * a space. At exactly 30,000 ms it no longer does.
 */
export const LEADING_SPACE_WINDOW_MS = 30_000;
/**
 * A run with fewer chunks than this ends without the "could not hear anything" notice, since a
 * brief key press proves nothing about the microphone.
 */
const SILENT_MIN_CHUNKS = 8;
/**
 * Compared with the loudest chunk of the run on the 0..1 scale of microphoneLevel, so one chunk at
 * 0.03 or more rules the silence notice out.
 */
const SILENT_PEAK = 0.03;

/**
 * The status turns 'inserting' while stop waits for the engine's final and goes back to 'idle'
 * before the cleaned text is typed, so 'idle' does not mean that the writer has finished.
 */
export type DictationStatus = 'idle' | 'recording' | 'inserting';

/** What the windows see of dictation. */
export interface DictationState extends SharedDictationState {
  status: DictationStatus;
  enabled: boolean;
  partial: string;
  device: string;
  notice: string | null;
}

interface ControllerEvents {
  state: DictationState;
  inserted: { text: string; method: 'type' };
}

/** Types into and erases from whichever application has the keyboard focus. */
export interface TextWriter {
  /**
   * May answer at once or with a promise. The controller awaits both, and counts text as typed
   * only after that.
   */
  insert(text: string): Promise<'type'> | 'type';
  backspace(count: number): Promise<void> | void;
}

export interface DictationControllerOptions {
  settings: { get(): Settings };
  engine: Pick<DictationEngine, 'warm' | 'begin' | 'sendAudio' | 'end' | 'cancel' | 'dispose' | 'on'>;
  writer: TextWriter;
  /** The foreground window's handle, 0 when there is none. */
  foregroundWindow: () => number;
  /** The engine locale of a language code. */
  localeOf: (code: string) => string;
  /** The second pass for a language code, or null (a light machine, or its model still missing). */
  secondPassFor: (code: string) => SecondPass | null;
  deviceSummary: () => string;
  fixGrammar: (text: string) => Promise<string>;
  /** Makes sure the panel window exists: it hosts the microphone capture. */
  ensurePanel: () => void;
  log?: Log;
  now?: () => number;
}

interface LastInsertion {
  window: number;
  at: number;
  endsWithSpace: boolean;
}

/** The root mean square of channel 0 over every 4th frame, 0..1. */
export function microphoneLevel(chunk: Uint8Array): number {
  // A frame is 4 bytes, two 16-bit samples, and a trailing part of a frame is ignored. An empty
  // chunk returns 0 here, which also keeps the division by n below from being 0/0.
  const frames = Math.floor(chunk.length / 4);
  if (frames === 0) return 0;
  // The chunk may be a view into a larger buffer, so its byteOffset has to be passed on; without
  // it the level would be read from the start of that buffer.
  const view = new DataView(chunk.buffer, chunk.byteOffset, frames * 4);
  let sum = 0;
  let n = 0;
  for (let i = 0; i < frames; i += 4) {
    // Little-endian samples scaled to -1..1. An 800-frame chunk gives 200 samples, and a constant
    // 16384 gives a level of 0.5.
    const v = view.getInt16(i * 4, true) / 32768;
    sum += v * v;
    n++;
  }
  return Math.sqrt(sum / n);
}

export class DictationController {
  private readonly events = new Emitter<ControllerEvents>();
  private readonly log: Log;
  private readonly now: () => number;
  private status: DictationStatus = 'idle';
  private partial = '';
  private notice: string | null = null;
  /**
   * Number of the current run, raised by start, cancel and dispose. A continuation holding an
   * older number must leave the shared state alone.
   */
  private run = 0;
  /**
   * True until open has returned. It outlasts the status: after a cancel during the engine's begin
   * the status is 'idle', yet a new start is ignored until that begin settles.
   */
  private starting = false;
  private chunks = 0;
  private peak = 0;
  private engineReady = false;
  /**
   * Chunks in order of arrival from before the engine was ready, with prerollBytes as their total
   * length. Both must change together.
   */
  private preroll: Uint8Array[] = [];
  private prerollBytes = 0;
  private liveText = '';
  /**
   * Once a partial of the run was refined this stays true until clearRun, so later typing steps of
   * the run keep using typingDelta.
   */
  private liveRefined = false;
  /**
   * What live typing has written and not erased, including the leading space. It changes only
   * after the writer has answered, and both corrections and cancel take their backspace counts
   * from it.
   */
  private inserted = '';
  private leadingSpace = '';
  /**
   * The window that had the focus when the run began. Corrections compare it with the present one,
   * as backspaces sent elsewhere would erase foreign text.
   */
  private focusAtStart = 0;
  private lastInsertion: LastInsertion | null = null;
  private liveTimer: ReturnType<typeof setTimeout> | null = null;
  private typingStep: Promise<void> | null = null;
  private readonly engineEvents = new DisposableStore();

  constructor(private readonly options: DictationControllerOptions) {
    this.log = options.log ?? silentLog;
    this.now = options.now ?? Date.now;
    // The engine can also download or fail during warm, with no run open, so progress and errors
    // become a notice only while recording.
    this.engineEvents.addAll(
      options.engine.on('partial', (p) => this.onPartial(p)),
      options.engine.on('progress', (percent) => {
        if (this.status !== 'recording') return;
        this.notice = t('Downloading the speech model, {percent}%. This happens once.', { percent: String(percent) });
        this.publish();
      }),
      options.engine.on('error', (error) => {
        if (this.status !== 'recording') return;
        this.notice = error.message;
        this.publish();
      }),
    );
  }

  on<K extends keyof ControllerEvents>(event: K, listener: (payload: ControllerEvents[K]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }

  state(): DictationState {
    return {
      status: this.status,
      enabled: this.options.settings.get().dictationEnabled,
      partial: this.partial,
      device: this.options.deviceSummary(),
      notice: this.notice,
    };
  }

  /** Announces the state again (the core calls it on every settings change). */
  publish(): void {
    this.events.emit('state', this.state());
  }

  isActive(): boolean {
    return this.status !== 'idle';
  }

  async start(): Promise<void> {
    if (!this.options.settings.get().dictationEnabled) {
      this.notice = t('Dictation is off. Turn it on in Settings.');
      this.publish();
      return;
    }
    // Open sets 'recording' before its first await, so a second key press is already turned away
    // here while the engine is starting.
    if (this.status !== 'idle' || this.starting) return;
    const run = ++this.run;
    this.starting = true;
    try {
      await this.open(run);
    } finally {
      this.starting = false;
    }
  }

  toggle(): Promise<void> {
    // While the status is 'inserting' this calls stop, which returns at once, so the key has no
    // effect until the final has arrived.
    return this.status === 'idle' ? this.start() : this.stop();
  }

  /**
   * Resets what belongs to a single run. The leading space and the starting window are not touched
   * here, because open sets both anew.
   */
  private clearRun(): void {
    this.partial = '';
    this.chunks = 0;
    this.peak = 0;
    this.liveText = '';
    this.liveRefined = false;
    this.inserted = '';
    this.engineReady = false;
    this.preroll = [];
    this.prerollBytes = 0;
    this.clearLiveTimer();
  }

  private async open(run: number): Promise<void> {
    this.options.ensurePanel();
    this.clearRun();
    this.notice = null;
    this.focusAtStart = this.options.foregroundWindow();
    const last = this.lastInsertion;
    // A space is wanted only when the last insertion went to this same known window, recently, and
    // did not end in whitespace. After "Hello." typed 5 s ago the next run starts with ' ', so the
    // sentences do not run together.
    this.leadingSpace =
      last &&
      this.focusAtStart !== 0 &&
      last.window === this.focusAtStart &&
      this.now() - last.at < LEADING_SPACE_WINDOW_MS &&
      !last.endsWithSpace
        ? ' '
        : '';
    // Recording starts before the engine is ready, so that audio() collects the first words as
    // preroll instead of dropping them.
    this.status = 'recording';
    this.publish();
    const language = this.options.settings.get().audioLanguage;
    try {
      await this.options.engine.begin(run, this.options.localeOf(language), this.options.secondPassFor(language));
    } catch (error) {
      // A run that was cancelled while the engine started must not overwrite the state of whatever
      // came after it.
      if (run !== this.run) return;
      this.status = 'idle';
      this.engineReady = false;
      this.preroll = [];
      this.prerollBytes = 0;
      this.notice = errorMessage(error);
      this.publish();
      return;
    }
    // The run was stopped or cancelled during begin, but the engine has opened it by now, so it
    // has to be closed there as well.
    if (run !== this.run || this.status !== 'recording') {
      this.options.engine.cancel(run);
      return;
    }
    this.engineReady = true;
    // Splice empties the list and hands over its chunks. The loop has no await, so no new chunk
    // can overtake the older ones.
    for (const chunk of this.preroll.splice(0)) {
      if (run !== this.run || this.status !== 'recording') break;
      this.options.engine.sendAudio(run, chunk);
    }
    this.prerollBytes = 0;
    // Removes a download notice that was shown while the engine was starting.
    this.notice = null;
    this.publish();
  }

  audio(chunk: Uint8Array): void {
    if (this.status !== 'recording') return;
    this.chunks++;
    // The loudest chunk decides, not the average, so long pauses around a few spoken words do not
    // count as silence.
    this.peak = Math.max(this.peak, microphoneLevel(chunk));
    if (this.engineReady) {
      this.options.engine.sendAudio(this.run, chunk);
      return;
    }
    this.preroll.push(chunk);
    this.prerollBytes += chunk.length;
    // With 3,200-byte chunks 80 fit exactly, and the 81st brings the total to 259,200 and pushes
    // out the first. The newest chunk stays even if it alone exceeds the cap.
    while (this.prerollBytes > PREROLL_CAP_BYTES && this.preroll.length > 1) {
      this.prerollBytes -= this.preroll.shift()!.length;
    }
  }

  private onPartial(partial: DictationPartial): void {
    // Partials still on their way after stop, or from an earlier run, would change text that is
    // already being settled.
    if (this.status !== 'recording' || partial.runId !== this.run) return;
    this.partial = partial.text;
    const committed = partial.committed.trim();
    // Only the committed words are typed live; the whole partial text is merely shown. With live
    // typing off, liveText stays empty and stop falls back to the partial.
    if (committed && this.options.settings.get().dictationLive) {
      this.liveText = committed;
      if (partial.refined) this.liveRefined = true;
      this.scheduleTyping();
    }
    this.publish();
  }

  /**
   * Builds the complete text that should stand in the application, not just the new words. Typing
   * steps compare it with the inserted text. It is empty when polishing leaves nothing, so a lone
   * leading space is not typed.
   */
  private liveTarget(): string {
    if (!this.liveText) return '';
    const s = this.options.settings.get();
    const text = s.dictationPolish
      ? polishLive(this.liveText, { wordList: s.wordList, fillerRemoval: s.dictationFiller, language: s.audioLanguage })
      : this.liveText;
    return text ? this.leadingSpace + text : '';
  }

  private scheduleTyping(): void {
    // At most one timer or typing step exists at a time. Two steps at once would compute their
    // deltas from the same inserted text and mix their keystrokes.
    if (this.status !== 'recording' || this.liveTimer || this.typingStep) return;
    this.liveTimer = setTimeout(() => {
      this.liveTimer = null;
      if (this.status !== 'recording') return;
      const step = this.typeLive(this.run);
      this.typingStep = step;
      void step.finally(() => {
        if (this.typingStep === step) this.typingStep = null;
        // Words that settled while the step was typing found scheduleTyping blocked, so the
        // comparison here starts another round for them.
        if (this.status === 'recording' && this.liveTarget() !== this.inserted) this.scheduleTyping();
      });
    }, LIVE_TYPING_DELAY_MS);
  }

  private async typeLive(run: number): Promise<void> {
    const target = this.liveTarget();
    if (!target) return;
    // Polishing or a refined partial may change words that are already typed, so those runs use
    // typingDelta, as finish does.
    const strict = this.liveRefined || this.options.settings.get().dictationPolish;
    const delta = strict ? typingDelta(this.inserted, target) : appendingTypingDelta(this.inserted, target);
    if (!delta || run !== this.run || this.status !== 'recording') return;
    try {
      await this.applyDelta(run, delta);
    } catch (error) {
      if (run === this.run) {
        this.notice = t('Could not type into the focused app: {message}', { message: errorMessage(error) });
        this.publish();
      }
    }
  }

  private focusChanged(focus: number): boolean {
    const now = this.options.foregroundWindow();
    // A handle of 0 on either side means that the window is unknown, and that counts as unchanged.
    return now !== 0 && focus !== 0 && now !== focus;
  }

  private async applyDelta(run: number, delta: TypingDelta): Promise<void> {
    const live = () => run === this.run && this.status === 'recording';
    // Only a delta with backspaces is checked for the focus: a pure addition goes to whichever
    // window has it now.
    if (delta.backspaces > 0 && this.focusChanged(this.focusAtStart)) {
      this.notice = t(
        'The focused window changed mid-dictation; new words are added rather than the earlier ones corrected.',
      );
      this.publish();
      if (!live()) return;
      await this.options.writer.insert(delta.insert);
      this.inserted += delta.insert;
      return;
    }
    if (!live()) return;
    if (delta.backspaces > 0) {
      await this.options.writer.backspace(delta.backspaces);
      // Keeps the record in step with the application. With "hello word" typed, 1 backspace leaves
      // "hello wor", and inserting "ld" makes it "hello world".
      this.inserted = this.inserted.slice(0, Math.max(0, this.inserted.length - delta.backspaces));
    }
    // The run may have been stopped or cancelled while the backspaces went out, so it is checked
    // again before more text is written.
    if (!live() || !delta.insert) return;
    await this.options.writer.insert(delta.insert);
    this.inserted += delta.insert;
  }

  private clearLiveTimer(): void {
    if (this.liveTimer) clearTimeout(this.liveTimer);
    this.liveTimer = null;
  }

  async stop(): Promise<void> {
    if (this.status !== 'recording') return;
    const run = this.run;
    // From here on audio() and onPartial ignore new input, and no further typing step can be
    // scheduled.
    this.status = 'inserting';
    this.clearLiveTimer();
    this.publish();
    // A step in progress still changes the inserted text. The final correction is computed from
    // that text, so it must have settled first.
    await this.typingStep?.catch(() => undefined);
    if (run !== this.run) return;
    let final: DictationFinal;
    if (this.engineReady) final = await this.options.engine.end(run);
    else {
      // The engine never became ready, so there is no final to ask for. The run is cancelled there
      // and the text comes from the fallbacks below.
      if (this.preroll.length > 0) this.options.engine.cancel(run);
      final = emptyFinal(run);
    }
    if (run !== this.run) return;
    // The engine answers with an empty text on a timeout or a dead worker. The committed live
    // words then serve as the result, and failing those the last partial.
    const text = (final.text || this.liveText || this.partial).trim();
    const refined = final.refined ? ` (${final.refineMs} ms)` : '';
    this.log.info(
      'dictation',
      `audio ${this.chunks} chunks (${final.audioMs} ms), peak ${this.peak.toFixed(4)}, refined=${final.refined}${refined}`,
    );
    // Copied because clearRun empties these fields and a new run may refill them while finish is
    // still working.
    const kept = {
      inserted: this.inserted,
      leadingSpace: this.leadingSpace,
      focus: this.focusAtStart,
      chunks: this.chunks,
      peak: this.peak,
    };
    const settings = this.options.settings.get();
    this.clearRun();
    this.status = 'idle';
    this.publish();
    // Not awaited: the controller is idle again and can take the next run while grammar fixing and
    // typing go on.
    void this.finish(run, text, settings, kept);
  }

  /** Cleans the final text and puts it in place of what was typed live; a newer run makes it stop at its next check. */
  private async finish(
    run: number,
    text: string,
    settings: Settings,
    kept: { inserted: string; leadingSpace: string; focus: number; chunks: number; peak: number },
  ): Promise<void> {
    let cleaned = '';
    try {
      cleaned = text ? await this.cleanUp(text, settings) : '';
    } catch (error) {
      if (run === this.run) {
        this.notice = t('Could not clean up the text: {message}', { message: errorMessage(error) });
        this.publish();
      }
      return;
    }
    if (run !== this.run) return;
    if (!cleaned.trim()) {
      if (!kept.inserted && kept.chunks >= SILENT_MIN_CHUNKS && kept.peak < SILENT_PEAK) {
        this.notice = silentMicrophoneNotice(process.platform);
        this.publish();
      }
      return;
    }
    try {
      const foreground = this.options.foregroundWindow();
      const changed = foreground !== 0 && kept.focus !== 0 && foreground !== kept.focus;
      if (kept.inserted && changed) {
        this.notice = t(
          'The focused window changed mid-dictation; the cleaned text was added rather than the earlier words corrected.',
        );
        this.publish();
        if (run !== this.run) return;
        await this.options.writer.insert(cleaned);
        this.recordInsertion(foreground, cleaned);
        return;
      }
      const wanted = kept.leadingSpace + cleaned;
      const delta = typingDelta(kept.inserted, wanted);
      if (delta) {
        if (run !== this.run) return;
        if (delta.backspaces > 0) await this.options.writer.backspace(delta.backspaces);
        if (run !== this.run) return;
        if (delta.insert) await this.options.writer.insert(delta.insert);
      }
      this.recordInsertion(foreground || kept.focus, wanted);
    } catch (error) {
      if (run === this.run) {
        this.notice = t('Could not insert the text: {message}', { message: errorMessage(error) });
        this.publish();
      }
    }
  }

  private recordInsertion(window: number, text: string): void {
    this.lastInsertion = { window, at: this.now(), endsWithSpace: /\s$/.test(text) };
    // What was dictated is the user's own and never reaches the log: only how it went in, and how much of it.
    this.log.info('dictation', 'inserted', { method: 'type', length: text.length });
    this.events.emit('inserted', { text, method: 'type' });
  }

  private async cleanUp(text: string, settings: Settings): Promise<string> {
    const options = {
      wordList: settings.wordList,
      fillerRemoval: settings.dictationFiller,
      language: settings.audioLanguage,
    };
    const cleaned = settings.dictationPolish ? polishText(text, options) : basicCleanup(text, options);
    // Blank text is returned before the grammar step, so fixGrammar is called only with real
    // words.
    if (!cleaned.trim()) return cleaned;
    if (!settings.dictationGrammar) return cleaned;
    const fixed = await this.options.fixGrammar(cleaned);
    // A blank answer from the grammar step must not wipe out the dictation, so the text from
    // before it is used.
    return fixed.trim() ? fixed : cleaned;
  }

  cancel(): void {
    this.clearLiveTimer();
    const old = this.run;
    // Raised before anything else is undone, so that pending parts of the old run stop at their
    // next check. The engine is still told the old number.
    this.run++;
    this.options.engine.cancel(old);
    // Taken before clearRun empties it. After stop has handed over to finish it is already empty,
    // so cancelling then erases nothing.
    const inserted = this.inserted;
    const focus = this.focusAtStart;
    this.clearRun();
    this.status = 'idle';
    if (inserted) {
      if (this.focusChanged(focus)) {
        this.notice = t('The focused window changed mid-dictation; what was already typed was left in place.');
      } else {
        // Wrapping accepts a writer that returns nothing as well as one that returns a promise,
        // and a failed erase is ignored.
        Promise.resolve(this.options.writer.backspace(inserted.length)).catch(() => undefined);
      }
    }
    this.publish();
  }

  async warm(): Promise<void> {
    const settings = this.options.settings.get();
    if (!settings.dictationEnabled) return;
    try {
      await this.options.engine.warm(
        this.options.localeOf(settings.audioLanguage),
        this.options.secondPassFor(settings.audioLanguage),
      );
    } catch (error) {
      // Only logged, since no run is waiting for it; the next begin tries to boot the worker
      // again.
      this.log.warn('dictation', `warm failed: ${errorMessage(error)}`);
    }
  }

  /** The user typed: the next run starts without a leading space. */
  notifyUserInput(): void {
    this.lastInsertion = null;
  }

  dispose(): void {
    this.clearLiveTimer();
    // Makes a run that is still waiting on the engine or the writer stop at its next check.
    this.run++;
    this.engineEvents.dispose();
    this.options.engine.dispose();
    this.events.removeAllListeners();
  }
}

/** What a run that heard nothing says, naming where this platform's microphone settings are. */
export function silentMicrophoneNotice(platform: string): string {
  const where =
    platform === 'win32'
      ? t('Windows Sound > Input')
      : platform === 'darwin'
        ? t('System Settings > Sound > Input')
        : t('the sound settings of your desktop, Input');
  return t('I could not hear anything. Check your microphone in Settings ({where}).', { where });
}
