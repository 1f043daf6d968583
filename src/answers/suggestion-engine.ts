// The suggested questions of a live meeting: debounced, rate-limited model runs whose ids survive from run to run.

import type { SuggestionView } from '../base/channel-contract.js';
import { Emitter, type Unsubscribe } from '../base/events.js';
import { type Log, silentLog } from '../base/log.js';
import { t } from '../base/messages.js';
import type { Settings } from '../base/types.js';
import { describeAnswerError } from './answer-errors.js';
import type { ChatEntry } from './chat-entry.js';
import { languageInstruction } from './languages.js';
import type { ChatMessage, ChatOptions, ChatResult } from './model-client.js';
import { type PromptPreset, QUICK_ACTIONS } from './prompts.js';
import {
  buildSuggestionMessages,
  comparisonForm,
  FAILURE_PAUSE_MS,
  FIRST_RUN_CHARS,
  LATER_RUN_CHARS,
  MIN_RUN_INTERVAL_MS,
  mergeSuggestions,
  newSuggestionId,
  parseSuggestions,
  SUGGEST_DELAY_MS,
  type Suggestion,
  splitTranscript,
} from './suggestion-rules.js';

export interface SuggestionAnswers {
  isBusy(): boolean;
  getHistory(): ChatEntry[];
  send(text: string, prompt?: string): Promise<void>;
}

export interface SuggestionEngineOptions {
  settings: { get(): Settings; activePrompt(): PromptPreset };
  model: { chat(messages: ChatMessage[], options?: ChatOptions): Promise<ChatResult> };
  session: { transcriptText(): string };
  answers: SuggestionAnswers;
  log?: Log;
  now?: () => number;
  random?: () => number;
}

interface SuggestionEvents {
  state: SuggestionView;
}

export const UNREADABLE_TEXT = 'Suggestions could not be read.';
export const FAILED_TEXT = 'Suggestions could not be loaded: {reason}';

export class SuggestionEngine {
  private topic = '';
  private context = '';
  private items: Suggestion[] = [];
  private used = new Set<string>();
  private updating = false;
  /** Why the last run gave nothing, worded for the sidebar; null once a run worked. */
  private problem: string | null = null;
  private again = false;
  private lastRunAt = 0;
  private failedAt = 0;
  private seenChars = 0;
  private generation = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;
  private readonly events = new Emitter<SuggestionEvents>();
  private readonly log: Log;
  private readonly now: () => number;

  constructor(private readonly options: SuggestionEngineOptions) {
    this.log = options.log ?? silentLog;
    this.now = options.now ?? Date.now;
  }

  on<K extends keyof SuggestionEvents>(event: K, listener: (payload: SuggestionEvents[K]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }

  state(): SuggestionView {
    return {
      topic: this.topic,
      items: this.items.map((i) => ({ ...i })),
      updating: this.updating,
      problem: this.problem,
    };
  }

  /** A finished utterance, or a settings change during a session: a run two seconds after the last of a burst. */
  onUtterance(): void {
    if (!this.enabled()) return;
    if (this.updating) {
      this.again = true;
      return;
    }
    this.schedule(SUGGEST_DELAY_MS);
  }

  /** A run now, past the thresholds and the pause after a failure. */
  refresh(): Promise<void> {
    return this.run(true);
  }

  /** Runs a quick action or a suggestion as a chat message; false when the engine is busy or the id is unknown. */
  use(id: string): boolean {
    const { answers } = this.options;
    if (answers.isBusy()) return false;
    const action = QUICK_ACTIONS.find((a) => a.id === id);
    if (action) {
      void answers.send(action.label, action.prompt);
      return true;
    }
    const item = this.items.find((i) => i.id === id);
    if (!item) return false;
    this.used.add(comparisonForm(item.text));
    this.items = this.items.filter((i) => i.id !== id);
    this.push();
    void answers.send(item.text);
    return true;
  }

  /** The session became idle: forget everything, and let a run still in flight leave no trace. */
  reset(): void {
    this.clearTimer();
    const holding =
      this.topic !== '' || this.items.length > 0 || this.updating || this.seenChars > 0 || this.problem !== null;
    if (!holding) return;
    this.generation++;
    this.topic = '';
    this.context = '';
    this.items = [];
    this.used = new Set();
    this.updating = false;
    this.again = false;
    this.lastRunAt = 0;
    this.seenChars = 0;
    this.failedAt = 0;
    this.problem = null;
    this.push();
  }

  dispose(): void {
    this.disposed = true;
    this.clearTimer();
    this.generation++;
    this.events.removeAllListeners();
  }

  private enabled(): boolean {
    return !this.disposed && this.options.settings.get().suggestions !== false;
  }

  private schedule(ms: number): void {
    this.clearTimer();
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.run(false);
    }, ms);
  }

  private clearTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private push(): void {
    this.events.emit('state', this.state());
  }

  private async run(forced: boolean): Promise<void> {
    if (!this.enabled()) return;
    if (this.updating) {
      this.again = true;
      return;
    }
    const transcript = this.options.session.transcriptText();
    if (transcript.trim() === '') return;
    const now = this.now();
    if (!forced) {
      const needed = this.lastRunAt === 0 && this.seenChars === 0 ? FIRST_RUN_CHARS : LATER_RUN_CHARS;
      if (transcript.length - this.seenChars < needed) return;
      const earliest = Math.max(
        this.lastRunAt ? this.lastRunAt + MIN_RUN_INTERVAL_MS : 0,
        this.failedAt ? this.failedAt + FAILURE_PAUSE_MS : 0,
      );
      if (earliest > now) {
        this.schedule(earliest - now);
        return;
      }
    }
    this.clearTimer();
    const generation = this.generation;
    const previousSeen = this.seenChars;
    this.updating = true;
    this.again = false;
    this.lastRunAt = now;
    this.seenChars = transcript.length;
    this.push();
    try {
      const reply = await this.options.model.chat(this.messages(transcript, previousSeen), { task: 'suggest' });
      if (generation !== this.generation) return;
      const parsed = parseSuggestions(reply.text);
      if (parsed) {
        if (parsed.topic) this.topic = parsed.topic;
        if (parsed.context) this.context = parsed.context;
        this.items = mergeSuggestions(this.items, parsed.questions, this.used, () =>
          newSuggestionId(this.now(), this.options.random),
        );
        this.problem = null;
      } else {
        // The suggestions shown stay; the sidebar says quietly that this run gave nothing and offers a retry.
        this.problem = t(UNREADABLE_TEXT);
        this.log.warn('suggestions', `unreadable reply: ${reply.text.slice(0, 160)}`);
      }
      this.failedAt = 0;
    } catch (error) {
      if (generation !== this.generation) return;
      this.failedAt = this.now();
      const reason = describeAnswerError(error);
      this.problem = t(FAILED_TEXT, { reason });
      this.log.warn('suggestions', `failed: ${reason}`);
    } finally {
      if (generation === this.generation) {
        this.updating = false;
        this.push();
        if (this.again) {
          this.again = false;
          this.schedule(SUGGEST_DELAY_MS);
        }
      }
    }
  }

  private messages(transcript: string, previousSeen: number): ChatMessage[] {
    const { settings, answers } = this.options;
    const { earlier, fresh } = splitTranscript(transcript, previousSeen);
    return buildSuggestionMessages({
      presetNotes: settings.activePrompt().notes,
      languageInstruction: languageInstruction(settings.get().outputLanguage),
      context: this.context,
      items: this.items,
      askedOnScreen: answers
        .getHistory()
        .filter((e) => e.role === 'user')
        .map((e) => e.text),
      earlier,
      fresh,
    });
  }
}
