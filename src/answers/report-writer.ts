// The meeting report writer: asks the model for a finished meeting's notes, stores them and hands the meeting on.

import { errorMessage } from '../base/errors.js';
import { Emitter, type Unsubscribe } from '../base/events.js';
import { type Log, silentLog } from '../base/log.js';
import type { Meeting, Settings } from '../base/types.js';
import { languageInstruction } from './languages.js';
import type { ChatMessage, ChatOptions, ChatResult } from './model-client.js';
import { NoProviderError } from './model-errors.js';
import { buildReportPrompt, parseReport, REPORT_SYSTEM_PREFIX } from './report-rules.js';

export interface ReportMeetings {
  get(id: string): Meeting | null;
  /** The meetings whose report is still to be written. */
  processing(): readonly { id: string; localOnly?: true }[];
  /** May settle later; a rejected save is logged and the run carries on with what is in memory. */
  save(meeting: Meeting): unknown;
}

export interface ReportModel {
  chat(messages: ChatMessage[], options?: ChatOptions): Promise<ChatResult>;
}

export interface ReportWriterOptions {
  meetings: ReportMeetings;
  model: ReportModel;
  settings: { get(): Settings };
  log?: Log;
  now?: () => number;
  /** Formats the meeting's start inside the prompt. */
  formatStart?: (epochMs: number) => string;
}

export interface ReportWriterEvents {
  /** The report gave the meeting a title other than the one it had (its transcript file takes it); as stored now. */
  titled: Meeting;
  /** A run that reached the model ended, successfully or not; the meeting as stored now. */
  completed: Meeting;
  /** Every run's end, whatever it did (for waiting on a run). */
  ended: { id: string; status: Meeting['status'] | null };
}

export class ReportWriter {
  private readonly events = new Emitter<ReportWriterEvents>();
  private readonly log: Log;
  private readonly now: () => number;
  private readonly running = new Map<string, Promise<Meeting | null>>();
  /** Why the last run of a meeting failed in this run of the core, worded for the user, and whether for want of a provider. */
  private readonly failures = new Map<string, { reason: string; noProvider: boolean }>();
  private stopped = false;

  constructor(private readonly options: ReportWriterOptions) {
    this.log = options.log ?? silentLog;
    this.now = options.now ?? Date.now;
  }

  on<K extends keyof ReportWriterEvents>(event: K, listener: (payload: ReportWriterEvents[K]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }

  /** Whether a run for the meeting is in flight. */
  isRunning(id: string): boolean {
    return this.running.has(id);
  }

  /** Writes the report of one meeting; the stored meeting after the run, or null when there is no such meeting. */
  generate(id: string): Promise<Meeting | null> {
    const run = this.run(id).finally(() => {
      if (this.running.get(id) === run) this.running.delete(id);
    });
    this.running.set(id, run);
    return run;
  }

  /** Why the meeting's last report run failed in this run of the core; null when it did not, or no run here saw it. */
  failureReason(id: string): string | null {
    return this.failures.get(id)?.reason ?? null;
  }

  /** Whether the meeting's last run here failed because no provider was set up (a provider added later can write it). */
  failedForWantOfProvider(id: string): boolean {
    return this.failures.get(id)?.noProvider === true;
  }

  /** Writes the reports of these meetings again, one at a time; a failure of one is logged and the next one runs. */
  async generateAgain(ids: readonly string[]): Promise<void> {
    for (const id of ids) {
      try {
        await this.generate(id);
      } catch (error) {
        this.log.error('reports', 'writing again failed:', errorMessage(error));
      }
    }
  }

  /** Reports again, one at a time, the meetings a stop left in `processing`. */
  async resumeUnfinished(): Promise<void> {
    const unfinished = this.options.meetings.processing().filter((m) => !m.localOnly);
    if (unfinished.length === 0) return;
    this.log.info('reports', 'resuming unfinished reports', { count: unfinished.length });
    for (const meeting of unfinished) {
      try {
        await this.generate(meeting.id);
      } catch (error) {
        this.log.error('reports', 'resume failed:', errorMessage(error));
      }
    }
  }

  /**
   * The core is quitting: no run starts, and a run in flight stores nothing, so its meeting stays `processing` and
   * is reported at the next start instead of being marked failed by the closing connection.
   */
  stop(): void {
    this.stopped = true;
  }

  dispose(): void {
    this.stop();
    this.events.removeAllListeners();
  }

  private async run(id: string): Promise<Meeting | null> {
    const { meetings } = this.options;
    const original = meetings.get(id);
    if (this.stopped) {
      this.events.emit('ended', { id, status: original?.status ?? null });
      return original;
    }
    if (!original) {
      this.events.emit('ended', { id, status: null });
      return null;
    }
    if (original.localOnly) {
      this.events.emit('ended', { id, status: original.status });
      return original;
    }
    if (original.fullTranscriptText.trim() === '') {
      this.failures.set(id, {
        reason: 'Nothing was transcribed in this meeting, so there is no report to write.',
        noProvider: false,
      });
      const failed: Meeting = { ...original, status: 'failed' };
      await this.store(failed);
      this.events.emit('ended', { id, status: 'failed' });
      return meetings.get(id) ?? failed;
    }
    const { summary: _earlier, ...withoutReport } = original;
    await this.store({ ...withoutReport, status: 'processing' });
    const language = this.options.settings.get().outputLanguage;
    let result: Meeting;
    let titled = false;
    try {
      const messages: ChatMessage[] = [
        { role: 'system', content: `${REPORT_SYSTEM_PREFIX}${languageInstruction(language)}` },
        {
          role: 'user',
          content: buildReportPrompt({
            duration: original.duration,
            startTime: original.startTime,
            transcript: original.fullTranscriptText,
            ...(this.options.formatStart ? { formatStart: this.options.formatStart } : {}),
          }),
        },
      ];
      const reply = await this.options.model.chat(messages, { task: 'report' });
      const report = parseReport(reply.text, language, this.now());
      // Whatever changed on the meeting meanwhile (a project, a recording) is kept; only the report fields are ours.
      const current = meetings.get(id) ?? withoutReport;
      titled = report.title !== '' && report.title !== current.title;
      result = {
        ...current,
        title: report.title || current.title,
        status: 'completed',
        summary: report,
      };
      this.failures.delete(id);
    } catch (error) {
      if (this.stopped) return this.leftForNextStart(id);
      this.log.error('reports', 'generation failed:', errorMessage(error));
      this.failures.set(id, { reason: errorMessage(error), noProvider: error instanceof NoProviderError });
      // The meeting as it was read, earlier report included, marked failed.
      result = { ...original, status: 'failed' };
    }
    if (this.stopped) return this.leftForNextStart(id);
    await this.store(result);
    const stored = meetings.get(id) ?? result;
    if (titled) this.events.emit('titled', stored);
    this.events.emit('completed', stored);
    this.events.emit('ended', { id, status: stored.status });
    return stored;
  }

  private leftForNextStart(id: string): Meeting | null {
    this.log.info('reports', 'quitting: the report is written at the next start');
    this.events.emit('ended', { id, status: 'processing' });
    return this.options.meetings.get(id);
  }

  private async store(meeting: Meeting): Promise<void> {
    try {
      await this.options.meetings.save(meeting);
    } catch (error) {
      this.log.error('reports', `could not save the meeting ${meeting.id}:`, errorMessage(error));
    }
  }
}
