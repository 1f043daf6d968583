// The one live meeting: recognizer lifecycle with reconnects, preroll, transcript segments, utterances, and the saved meeting.

import { languageFor } from '../answers/languages.js';
import { errorMessage } from '../base/errors.js';
import { Emitter, type Unsubscribe } from '../base/events.js';
import { DisposableStore } from '../base/lifetime.js';
import { type Log, silentLog } from '../base/log.js';
import { t } from '../base/messages.js';
import type { Meeting, SessionState, SessionStatus, Settings, TranscriptSegment, Utterance } from '../base/types.js';
import type { TranscriptResult } from '../speech/transcript-result.js';
import { TITLE_SETTLES_AFTER_CHARS } from './journal-rules.js';
import type { JournalFile, JournalStart } from './meeting-journal.js';
import type { Recognizer, RecognizerChoice, SessionRecognizerFactory } from './recognizer.js';
import { type ChannelKey, channelKey, meetingId, meetingTitle, transcriptText } from './transcript-rules.js';
import { UtteranceAssembler } from './utterance-assembler.js';

export const MAX_RECONNECTS = 5;
export const PREROLL_CAP_BYTES = 1_280_000;
export const LONGEST_PENDING_MS = 20_000;

/** Longest a finish waits for the words still being spoken to come out of the recognizer. */
export const END_UTTERANCES_MS = 6000;

/** How soon a model switch that waits for the speakers to pause looks again. */
export const UPGRADE_RETRY_MS = 250;
export const reconnectDelay = (attempt: number): number => Math.min(30_000, 1000 * 2 ** (attempt - 1));

export interface SessionEvents {
  state: SessionState;
  transcript: TranscriptResult;
  utterance: Utterance;
}

/** What the session needs of the meeting journal: a journal per meeting, ended once the meeting is saved. */
export interface SessionJournal {
  open(start: JournalStart): JournalFile | null;
  finished(journal: JournalFile, meetingId: string, at: number, written: Promise<void>): void;
}

export interface SessionControllerOptions {
  settings: { get(): Settings };
  createRecognizer: SessionRecognizerFactory;
  /**
   * Names the speech model the factory would use now for a language; when it changes while a meeting runs (a better
   * model finished downloading), the recognizer is replaced between utterances.
   */
  recognizerModel?: (choice: RecognizerChoice) => string;
  /** The save settles when the meeting is on disk, or fails with the reason it is not. */
  meetings: { save(meeting: Meeting): Promise<void> | void };
  /** Journals the running meeting so a crash loses nothing that was heard. */
  journal?: SessionJournal;
  /** Starts the meeting's report; its failure is logged. */
  startReport?: (meeting: Meeting) => Promise<unknown>;
  /** Seals the recording under the meeting id (null: throw it away); gives the file name when one was kept. */
  sealRecording?: (meetingId: string | null) => string | null | undefined;
  projectId?: () => string | null;
  questionGapMs: number;
  onFinished?: (meeting: Meeting) => void;
  onDiscarded?: () => void;
  log?: Log;
  now?: () => number;
}

export class SessionController {
  private status: SessionStatus = 'idle';
  private startedAt: number | null = null;
  private projectId: string | null = null;
  private notice: string | null = null;
  private recognizer: Recognizer | null = null;
  /** The current recognizer's subscriptions, dropped with it. */
  private readonly recognizerEvents = new DisposableStore();
  private opening = false;
  private engineKey: string | null = null;
  private engineModel: string | null = null;
  private upgradeTimer: ReturnType<typeof setTimeout> | null = null;
  private reconnects = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private segments: TranscriptSegment[] = [];
  private pending = new Map<ChannelKey, TranscriptSegment[]>();
  private preroll: Uint8Array[] = [];
  private prerollBytes = 0;
  private epoch = 0;
  private meetingId: string | null = null;
  private journal: JournalFile | null = null;
  private journalTitle: string | null = null;
  private titleText = '';
  /** Notices that stand until their source withdraws them (a store that cannot be written), by source. */
  private readonly standing = new Map<string, string>();
  private readonly assembler: UtteranceAssembler;
  private readonly events = new Emitter<SessionEvents>();
  private readonly log: Log;
  private readonly now: () => number;
  /** The finish under way: a second Finish (or the quit) waits for the same one. */
  private finishing: Promise<Meeting | null> | null = null;

  constructor(private readonly options: SessionControllerOptions) {
    this.log = options.log ?? silentLog;
    this.now = options.now ?? Date.now;
    this.assembler = new UtteranceAssembler({
      gapMs: options.questionGapMs,
      now: this.now,
      isHeld: (channel) => this.recognizer?.hasPending(channel) ?? false,
    });
    this.assembler.onUtterance((utterance) => this.events.emit('utterance', utterance));
  }

  on<K extends keyof SessionEvents>(event: K, listener: (payload: SessionEvents[K]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }

  state(): SessionState {
    const settings = this.options.settings.get();
    return {
      status: this.status,
      startedAt: this.startedAt,
      notice: this.notice ?? this.standing.values().next().value ?? null,
      connected: this.recognizer?.isOpen() ?? false,
      audioSource: settings.audioSource,
      audioDeviceId: settings.audioDeviceId,
    };
  }

  async start(): Promise<SessionState> {
    if (this.status !== 'idle') return this.state();
    this.segments = [];
    this.pending.clear();
    this.assembler.clear();
    this.reconnects = 0;
    this.startedAt = this.now();
    this.projectId = this.options.projectId?.() ?? null;
    this.openJournal(this.startedAt);
    this.setStatus('connecting');
    const epoch = this.epoch;
    try {
      await this.openRecognizer();
    } catch (error) {
      if (epoch !== this.epoch) return this.state();
      // Nothing was heard; the teardown also disarms a reconnect so a quick restart is not taken over by it.
      this.teardown();
      this.dropJournal();
      this.setStatus('idle', messageOf(error));
      throw error;
    }
    if (epoch !== this.epoch) return this.state();
    // Paused while connecting (the capture failed meanwhile): the recognizer stays open for Resume.
    if ((this.status as SessionStatus) !== 'connecting') return this.state();
    this.setStatus('recording');
    this.syncEngine();
    return this.state();
  }

  /**
   * Pauses a recording or connecting session; `reason` says why when it was not the user's choice (the capture
   * failed), and stays as the notice until Resume.
   */
  pause(reason: string | null = null): SessionState {
    if (this.status === 'recording' || this.status === 'connecting') {
      this.journal?.pause(this.now());
      this.setStatus('paused', reason);
    }
    return this.state();
  }

  resume(): SessionState {
    if (this.status !== 'paused') return this.state();
    this.journal?.resume(this.now());
    if (this.recognizer?.isOpen()) {
      this.setStatus('recording');
      return this.state();
    }
    this.setStatus('connecting');
    const epoch = this.epoch;
    this.openRecognizer({ carry: true }).then(
      () => {
        if (epoch !== this.epoch || this.status !== 'connecting') return;
        this.setStatus('recording');
        this.syncEngine();
      },
      (error: unknown) => {
        if (epoch !== this.epoch || this.status !== 'connecting') return;
        this.setStatus('paused', messageOf(error));
      },
    );
    return this.state();
  }

  sendAudio(chunk: Uint8Array): void {
    if (this.status === 'connecting') {
      this.preroll.push(chunk);
      this.prerollBytes += chunk.byteLength;
      while (this.prerollBytes > PREROLL_CAP_BYTES && this.preroll.length > 1) {
        this.prerollBytes -= this.preroll.shift()!.byteLength;
      }
      return;
    }
    if (this.status === 'recording' && this.recognizer && !this.finishing) this.recognizer.sendAudio(chunk);
  }

  /**
   * Ends the meeting: the utterances still being spoken are ended first, so the words of the last moments are in
   * it, then it is saved. Null when nothing was heard (or the meeting was discarded meanwhile).
   */
  finish(): Promise<Meeting | null> {
    if (this.finishing) return this.finishing;
    if (this.status === 'idle') return Promise.resolve(null);
    const finishing = this.endAndSave().finally(() => {
      if (this.finishing === finishing) this.finishing = null;
    });
    this.finishing = finishing;
    return finishing;
  }

  private async endAndSave(): Promise<Meeting | null> {
    const epoch = this.epoch;
    try {
      await this.recognizer?.endUtterances?.(END_UTTERANCES_MS);
    } catch (error) {
      this.log.warn('session', `could not end the last utterance: ${messageOf(error)}`);
    }
    // Discarded while the last words came out: nothing to save.
    if (epoch !== this.epoch || this.status === 'idle') return null;
    this.recognizer?.flush();
    const meeting = this.buildMeeting(this.now());
    const journal = this.journal;
    this.journal = null;
    this.teardown();
    this.setStatus('idle');
    const audioFile = this.options.sealRecording?.(meeting?.id ?? null);
    if (!meeting) {
      journal?.remove();
      return null;
    }
    if (audioFile) meeting.audioFile = audioFile;
    const keepLocal = this.options.settings.get().keepMeetingsLocal;
    if (keepLocal) {
      meeting.status = 'completed';
      meeting.localOnly = true;
    }
    const written = Promise.resolve(this.options.meetings.save(meeting));
    written.catch(() => undefined);
    // The journal goes only once the meeting is on disk; until then it keeps the meeting safe from a crash.
    if (journal) this.options.journal?.finished(journal, meeting.id, meeting.endTime, written);
    this.options.onFinished?.(meeting);
    if (!keepLocal && this.options.startReport) {
      this.options.startReport(meeting).catch((error: unknown) => this.log.error('session', 'report failed:', error));
    }
    return meeting;
  }

  cancel(): SessionState {
    const wasRunning = this.status !== 'idle';
    this.teardown();
    this.dropJournal();
    this.segments = [];
    this.pending.clear();
    this.assembler.clear();
    this.setStatus('idle');
    if (wasRunning) this.options.onDiscarded?.();
    return this.state();
  }

  draft(): Meeting | null {
    if (this.status === 'idle') return null;
    return this.buildMeeting(this.now());
  }

  transcriptText(): string {
    return transcriptText(this.segments);
  }

  /** Copies of the final segments so far, so a screen opened mid-meeting shows them as they were heard. */
  transcriptSegments(): TranscriptSegment[] {
    return this.segments.map((segment) => ({ ...segment }));
  }

  getLastUtterance(): Utterance | null {
    return this.assembler.latest();
  }

  /**
   * Re-opens the recognizer when the meeting language changed in the settings while the session runs, or moves to a
   * speech model that became ready; the latter waits for a moment between utterances and carries over what was
   * heard since the last final, so no word is lost or heard twice.
   */
  syncEngine(): void {
    if (this.status !== 'recording' && this.status !== 'paused') return;
    if (this.opening || this.reconnectTimer) return;
    const choice = this.engineChoice();
    const languageChanged = choice.key !== this.engineKey;
    if (!languageChanged && this.modelOf(choice) === this.engineModel) return;
    if (!languageChanged) {
      if (this.recognizer?.hasPending(null)) {
        this.upgradeTimer ??= setTimeout(() => {
          this.upgradeTimer = null;
          this.syncEngine();
        }, UPGRADE_RETRY_MS);
        return;
      }
      this.recognizer?.flush();
    } else {
      this.pending.clear();
      this.assembler.clear();
    }
    const epoch = this.epoch;
    this.openRecognizer({ carry: !languageChanged }).then(
      () => {
        if (epoch === this.epoch) this.syncEngine();
      },
      (error: unknown) => {
        if (epoch !== this.epoch || this.status === 'idle') return;
        this.log.warn('session', 'could not switch the speech engine:', messageOf(error));
        this.scheduleReconnect();
      },
    );
  }

  private modelOf(choice: { key: string; locale: string }): string | null {
    return this.options.recognizerModel?.({ locale: choice.locale, language: choice.key }) ?? null;
  }

  /**
   * Shows a notice that stands until withdrawn with null, under the session's own notices (a store that cannot be
   * read or written says so here, so the toolbar shows it).
   */
  setStandingNotice(source: string, text: string | null): void {
    const before = this.state().notice;
    if (text === null) this.standing.delete(source);
    else this.standing.set(source, text);
    if (this.state().notice !== before) this.pushState();
  }

  dispose(): void {
    // A journal left open here is a meeting that was not finished: the next start recovers it.
    this.journal?.dispose();
    this.journal = null;
    this.teardown();
    this.assembler.dispose();
    this.events.removeAllListeners();
  }

  private engineChoice(): { key: string; locale: string } {
    const entry = languageFor(this.options.settings.get().audioLanguage);
    return { key: entry.code, locale: entry.asr };
  }

  /**
   * Replaces the recognizer. With `carry`, the audio the old one heard since each channel's last final (the words in
   * progress when its worker died, and what arrived while it was down) goes into the new one before live audio.
   */
  private async openRecognizer({ carry = false } = {}): Promise<void> {
    const unfinished = carry ? (this.recognizer?.unfinishedAudio?.() ?? []) : [];
    this.dropRecognizer();
    const choice = this.engineChoice();
    const recognizer = this.options.createRecognizer({ locale: choice.locale, language: choice.key });
    this.recognizer = recognizer;
    this.engineKey = choice.key;
    this.engineModel = this.modelOf(choice);
    this.opening = true;
    let opened = false;
    for (const piece of unfinished) recognizer.sendAudio(piece);
    const events = this.recognizerEvents;
    events.add(recognizer.on('transcript', (result) => this.onTranscript(result)));
    events.add(recognizer.on('error', (error) => this.log.warn('asr', error.message)));
    events.add(
      recognizer.on('progress', (percent) => {
        this.notice = t('Downloading the speech model, {percent}%. This happens once.', { percent });
        this.pushState();
      }),
    );
    events.add(
      recognizer.on('close', (info) => {
        // A recognizer that never opened reports through its failed connect, whose caller decides what follows.
        if (info.requested || this.status === 'idle' || !opened) return;
        this.pushState();
        this.scheduleReconnect();
      }),
    );
    try {
      await recognizer.connect();
    } finally {
      if (this.recognizer === recognizer) this.opening = false;
    }
    if (this.recognizer !== recognizer) return;
    opened = true;
    this.reconnects = 0;
    // A pause that came meanwhile keeps its reason until Resume.
    if (this.status !== 'paused') this.notice = null;
    this.pushState();
  }

  private dropRecognizer(): void {
    this.recognizerEvents.clear();
    const old = this.recognizer;
    this.recognizer = null;
    this.opening = false;
    old?.dispose();
  }

  private scheduleReconnect(): void {
    if (this.reconnectTimer) return;
    if (this.reconnects >= MAX_RECONNECTS) {
      this.setStatus('paused', t('Connection lost. Press resume to reconnect.'));
      return;
    }
    this.reconnects += 1;
    this.notice = t('Connection lost, reconnecting ({n}/{max})…', { n: this.reconnects, max: MAX_RECONNECTS });
    this.pushState();
    const epoch = this.epoch;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (this.status === 'idle' || epoch !== this.epoch) return;
      this.openRecognizer({ carry: true }).then(
        () => {
          if (epoch === this.epoch) this.syncEngine();
        },
        (error: unknown) => {
          if (epoch !== this.epoch || this.status === 'idle') return;
          this.log.warn('session', 'reconnect failed:', messageOf(error));
          this.scheduleReconnect();
        },
      );
    }, reconnectDelay(this.reconnects));
  }

  private onTranscript(result: TranscriptResult): void {
    this.events.emit('transcript', result);
    if (!result.isFinal) {
      if (result.text.trim() !== '') this.assembler.activity(result.channel);
      return;
    }
    const now = this.now();
    const segment: TranscriptSegment = {
      text: result.text,
      timestamp: now,
      confidence: result.confidence,
      speaker: result.speaker,
      channel: result.channel,
    };
    this.segments.push(segment);
    this.journalSegment(segment);
    const key = channelKey(result.channel);
    const list = this.pending.get(key) ?? [];
    list.push(segment);
    this.pending.set(key, list);
    if (result.speechFinal || now - list[0]!.timestamp > LONGEST_PENDING_MS) {
      this.pending.delete(key);
      this.assembler.add({
        text: list.map((s) => s.text).join(' '),
        speaker: segment.speaker,
        channel: segment.channel,
        speechFinal: result.speechFinal,
      });
    }
  }

  private buildMeeting(endTime: number): Meeting | null {
    if (this.segments.length === 0) return null;
    const startTime = this.startedAt ?? endTime;
    const transcript = this.segments.map((s) => ({ ...s }));
    const meeting: Meeting = {
      id: this.meetingId ?? meetingId(startTime),
      title: meetingTitle(transcript.map((s) => s.text).join(' ')),
      startTime,
      endTime,
      duration: endTime - startTime,
      transcript,
      fullTranscriptText: transcriptText(transcript),
      language: this.options.settings.get().audioLanguage,
      status: 'processing',
      createdAt: endTime,
      updatedAt: endTime,
    };
    if (this.projectId) meeting.projectId = this.projectId;
    return meeting;
  }

  private openJournal(startTime: number): void {
    this.meetingId = meetingId(startTime);
    this.journalTitle = null;
    this.titleText = '';
    const settings = this.options.settings.get();
    this.journal =
      this.options.journal?.open({
        id: this.meetingId,
        startTime,
        language: settings.audioLanguage,
        projectId: this.projectId,
        localOnly: settings.keepMeetingsLocal,
      }) ?? null;
  }

  private journalSegment(segment: TranscriptSegment): void {
    const journal = this.journal;
    if (!journal) return;
    journal.segment(segment);
    // The title rule reads only the first words, so once enough text is in, the title no longer moves.
    if (this.titleText.length > TITLE_SETTLES_AFTER_CHARS) return;
    this.titleText = this.titleText ? `${this.titleText} ${segment.text}` : segment.text;
    const title = meetingTitle(this.titleText);
    if (title === this.journalTitle) return;
    this.journalTitle = title;
    journal.title(segment.timestamp, title);
  }

  private dropJournal(): void {
    this.journal?.remove();
    this.journal = null;
  }

  private teardown(): void {
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    if (this.upgradeTimer) clearTimeout(this.upgradeTimer);
    this.upgradeTimer = null;
    this.dropRecognizer();
    this.startedAt = null;
    this.notice = null;
    this.preroll = [];
    this.prerollBytes = 0;
    this.epoch += 1;
  }

  private setStatus(status: SessionStatus, notice: string | null = null): void {
    this.status = status;
    this.notice = notice;
    if (status === 'recording' && this.recognizer) {
      const chunks = this.preroll;
      this.preroll = [];
      this.prerollBytes = 0;
      for (const chunk of chunks) this.recognizer.sendAudio(chunk);
    }
    this.pushState();
  }

  private pushState(): void {
    this.events.emit('state', this.state());
  }
}

function messageOf(error: unknown): string {
  return errorMessage(error);
}
