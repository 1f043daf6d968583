// The meeting self-check: plays a recorded WAV through the fake capture devices, presses Listen and Finish in the
// windows as a user would, and writes what was heard, when, and where the transcript went.

import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeJsonAtomic } from '../base/atomic-file.js';
import { errorMessage } from '../base/errors.js';
import type { Unsubscribe } from '../base/events.js';
import { type Disposable, DisposableStore } from '../base/lifetime.js';
import type { Log } from '../base/log.js';
import type { FoldChange, RequestChange } from '../base/project-types.js';
import type { AudioSource, Meeting, MeetingStatus } from '../base/types.js';
import type { DesktopShell, ScreenDriver } from '../shell/desktop-shell.js';
import type { TranscriptResult } from '../speech/transcript-result.js';
import type { App } from './app.js';
import { readWav, type SpeechSpan, speechSpans, type WavInfo } from './wav-speech.js';

export class SelfCheckError extends Error {
  override name = 'SelfCheckError';
}

export interface SelfCheckTimeouts {
  /** For the toolbar to load and the session to reach `recording` (the recognizer may need a minute). */
  startMs: number;
  /** Quiet after the file has played before the transcript counts as settled. */
  settleMs: number;
  /** Longest wait for the transcript to settle after the file has played. */
  settleLimitMs: number;
  /** Longest wait for the finished meeting to be saved. */
  saveMs: number;
  /** Longest wait for the saved meeting's report run to end. */
  reportMs: number;
}

export const DEFAULT_TIMEOUTS: SelfCheckTimeouts = {
  startMs: 120_000,
  settleMs: 4000,
  settleLimitMs: 60_000,
  saveMs: 60_000,
  reportMs: 120_000,
};

export interface MeetingSelfCheckOptions {
  app: App;
  shell: DesktopShell;
  audioFile: string;
  outFolder: string;
  log: Log;
  /** Observes audio frames arriving from the windows, to time recognition from the moment audio flows. */
  onAudio?: (listener: (frame: { stream: string }) => void) => Unsubscribe;
  /** The capture source during the run; the fake devices play the same file on both, so one side by default. */
  audioSource?: AudioSource;
  timeouts?: Partial<SelfCheckTimeouts>;
  /** The project to choose in the picker before listening, created there as a user would when missing. */
  project?: string | null;
}

export interface TimedResult {
  text: string;
  channel: string | null;
  /** Milliseconds after audio began to flow. */
  atMs: number;
}

export interface SelfCheckReport {
  ok: boolean;
  check: 'meeting';
  startedAt: string;
  audio: { file: string; durationMs: number; speech: SpeechSpan[] };
  meetingId: string | null;
  transcript: string;
  transcriptFile: string | null;
  utterances: (TimedResult & { speaker: number | null; timestamp: number })[];
  finals: TimedResult[];
  partials: number;
  /** When the session began recording, in milliseconds after audio began to flow (audio before it is preroll). */
  recordingAtMs: number | null;
  /** From the first speech in the file to the first partial result. */
  firstPartialLatencyMs: number | null;
  /** From the end of the last speech in the file to the last final result. */
  finalLatencyMs: number | null;
  screenshots: {
    toolbar: string | null;
    panel: string | null;
    /** The Answers tab with the suggestions column open, while listening. */
    answers: string | null;
    settings: string | null;
  };
  /** The saved meeting's report run as it ended (or as it stood when the wait ran out). */
  report: { status: MeetingStatus | null; title: string | null };
  /** The chat as the Answers tab showed it: hands-free answers to what was heard, and their failures. */
  chat: { role: string; kind: string; text: string; atMs: number }[];
  errors: string[];
  /** With a project chosen: its id, what the fold reported and what the requests ledger changed. */
  project?: { name: string; id: string | null; changes: FoldChange[]; ledger: RequestChange[] };
}

const SELECTORS = {
  listen: '[data-testid="listen"]',
  picker: '[data-testid="project-picker"]',
  pickerRow: (key: string) => `[data-testid="picker-row-${key}"]`,
  pickerName: '[data-testid="picker-new-name"]',
  transcriptTab: '[data-testid="panel-tab-transcript"]',
  finish: '[data-testid="finish"]',
  answersTab: '[data-testid="panel-tab-answers"]',
  settingsTab: '[data-testid="panel-tab-settings"]',
  suggestions: '[data-testid="suggestions-sidebar"]',
  settingsPage: '[data-testid="settings-tab"]',
} as const;

/** The longest wait for a meeting's report, request extraction and project digest to end. */
export const MEMORY_WAIT_MS = 180_000;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function until(check: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new SelfCheckError(`Timed out waiting for ${what}.`);
    await sleep(100);
  }
}

/** The default output folder: a new, dated folder under the data folder. */
export function defaultSelfCheckFolder(dataFolder: string, now = new Date()): string {
  return join(dataFolder, 'selfcheck', now.toISOString().replace(/[:.]/g, '-'));
}

export async function runMeetingSelfCheck(options: MeetingSelfCheckOptions): Promise<SelfCheckReport> {
  const { app, shell, log, outFolder } = options;
  const timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
  const { session, meetings, settings, answers } = app.services;
  mkdirSync(outFolder, { recursive: true });
  const started = Date.now();
  const report: SelfCheckReport = {
    ok: false,
    check: 'meeting',
    startedAt: new Date(started).toISOString(),
    audio: { file: options.audioFile, durationMs: 0, speech: [] },
    meetingId: null,
    transcript: '',
    transcriptFile: null,
    utterances: [],
    finals: [],
    partials: 0,
    recordingAtMs: null,
    firstPartialLatencyMs: null,
    finalLatencyMs: null,
    screenshots: { toolbar: null, panel: null, answers: null, settings: null },
    report: { status: null, title: null },
    chat: [],
    errors: [],
  };
  let wav: WavInfo;
  try {
    wav = readWav(readFileSync(options.audioFile));
  } catch (error) {
    report.errors.push(`the audio file cannot be played: ${messageOf(error)}`);
    log.error('selfcheck', 'the self-check failed', { message: report.errors[0] });
    writeJsonAtomic(join(outFolder, 'selfcheck.json'), report);
    return report;
  }
  const speech = speechSpans(wav.samples, wav.sampleRate);
  report.audio = { file: options.audioFile, durationMs: Math.round(wav.durationMs), speech };

  let audioStart: number | null = null;
  let lastResultAt = 0;
  let lastResultFinal = true;
  let firstPartialAt: number | null = null;
  const since = (at: number) => at - (audioStart ?? at);
  const subscriptions = new DisposableStore();
  if (options.onAudio)
    subscriptions.add(
      options.onAudio((frame) => {
        if (frame.stream === 'audio:meeting' && audioStart === null) audioStart = Date.now();
      }),
    );
  subscriptions.addAll(
    session.on('state', (state) => {
      // Without a frame tap, audio is taken to flow from the moment the session began recording.
      if (state.status !== 'recording' || report.recordingAtMs !== null) return;
      if (!options.onAudio && audioStart === null) audioStart = Date.now();
      report.recordingAtMs = since(Date.now());
    }),
    session.on('transcript', (payload) => {
      const result = payload as TranscriptResult;
      const now = Date.now();
      lastResultAt = now;
      lastResultFinal = result.isFinal;
      if (!result.text?.trim()) return;
      if (result.isFinal) report.finals.push({ text: result.text, channel: result.channel, atMs: since(now) });
      else {
        report.partials++;
        firstPartialAt ??= now;
      }
    }),
    session.on('utterance', (u) => {
      report.utterances.push({ ...u, atMs: since(Date.now()) });
    }),
    answers.on('entry', (entry) => {
      report.chat.push({ role: entry.role, kind: entry.kind, text: entry.text, atMs: since(Date.now()) });
    }),
  );

  const source = options.audioSource ?? 'system';
  // In effect for this run only and never stored: however the run ends, a kill included, the user's choice stays.
  let overlay: Disposable | null = null;
  let suggestionsOverlay: Disposable | null = null;
  try {
    const driver: ScreenDriver | null = shell.screenDriver();
    if (!driver) throw new SelfCheckError('This desktop shell has no windows to drive; the self-check needs Chromium.');
    if (settings.get().audioSource !== source) overlay = settings.overlay({ audioSource: source });

    await driver.waitFor('main', SELECTORS.listen, timeouts.startMs);
    await driver.click('main', SELECTORS.listen);
    log.info('selfcheck', 'pressed Listen');
    await driver.waitFor('chat', SELECTORS.picker, timeouts.startMs);
    await choosePicked(driver, app, options.project ?? null, timeouts.startMs);
    await until(() => session.state().status === 'recording', timeouts.startMs, 'the session to record');
    await until(() => audioStart !== null, timeouts.startMs, 'audio from the panel');
    log.info('selfcheck', 'recording; playing the file', { durationMs: report.audio.durationMs });

    try {
      await driver.click('chat', SELECTORS.transcriptTab);
    } catch (error) {
      report.errors.push(`could not open the transcript tab: ${messageOf(error)}`);
    }
    const playedAt = (audioStart ?? Date.now()) + wav.durationMs;
    await until(() => Date.now() >= playedAt, wav.durationMs + timeouts.startMs, 'the file to play');
    const settleEnd = Date.now() + timeouts.settleLimitMs;
    // Settled: quiet for a while after the file ended, the last result a final (the second pass holds finals), and
    // no answer still streaming into the panel.
    const settled = () =>
      lastResultFinal && Date.now() - Math.max(lastResultAt, playedAt) >= timeouts.settleMs && !answers.isBusy();
    while (Date.now() < settleEnd && !settled()) await sleep(200);
    if (!settled()) report.errors.push('the transcript had not settled when the wait ran out');

    report.screenshots.toolbar = await shoot(driver, 'main', join(outFolder, 'toolbar.png'), report);
    report.screenshots.panel = await shoot(driver, 'chat', join(outFolder, 'panel.png'), report);
    try {
      // The suggestions column shows while listening with suggestions on; the run puts the user's choice back.
      if (!settings.get().suggestions) suggestionsOverlay = settings.overlay({ suggestions: true });
      await driver.click('chat', SELECTORS.answersTab);
      await driver.waitFor('chat', SELECTORS.suggestions, 10_000);
      // One run from what was heard, so the column shows what the provider suggests (or stays empty without one).
      await app.services.suggestions.refresh();
      await sleep(300);
      report.screenshots.answers = await shoot(driver, 'chat', join(outFolder, 'answers.png'), report);
      await driver.click('chat', SELECTORS.settingsTab);
      await driver.waitFor('chat', SELECTORS.settingsPage, 10_000);
      report.screenshots.settings = await shoot(driver, 'chat', join(outFolder, 'settings.png'), report);
    } catch (error) {
      report.errors.push(`could not show the answers and settings tabs: ${messageOf(error)}`);
    }

    const before = new Set(meetings.summaries().map((m) => m.id));
    await driver.click('main', SELECTORS.finish);
    log.info('selfcheck', 'pressed Finish');
    let saved: Meeting | null = null;
    await until(
      () => {
        const found = meetings.summaries().find((m) => !before.has(m.id) && m.startTime >= started - 1000);
        saved = found ? meetings.get(found.id) : null;
        return saved !== null && session.state().status === 'idle';
      },
      timeouts.saveMs,
      'the meeting to be saved',
    );
    const meeting = saved as Meeting | null;
    if (meeting) {
      report.meetingId = meeting.id;
      report.transcript = meeting.fullTranscriptText;
      // The transcript file is finished right after the save.
      await until(() => app.lastTranscript() !== null, 5000, 'the transcript file').catch((error: unknown) => {
        report.errors.push(messageOf(error));
      });
      report.transcriptFile = app.lastTranscript();
      // The report run starts right after the save; it ends completed or failed (a local meeting is completed).
      const id = meeting.id;
      const reportEnded = () => {
        const stored = meetings.get(id);
        return stored !== null && stored.status !== 'processing' && !app.services.reports.isRunning(id);
      };
      await until(reportEnded, timeouts.reportMs, 'the meeting report').catch((error: unknown) => {
        report.errors.push(messageOf(error));
      });
      const reported = meetings.get(id);
      report.report = { status: reported?.status ?? null, title: reported?.title ?? null };
      log.info('selfcheck', 'report run ended', { status: report.report.status });
      if (options.project) report.project = await memoryOf(app, meeting.id, options.project, report);
    }
  } catch (error) {
    report.errors.push(messageOf(error));
    log.error('selfcheck', 'the self-check failed', { message: messageOf(error) });
  } finally {
    subscriptions.dispose();
    overlay?.dispose();
    suggestionsOverlay?.dispose();
  }

  const firstSpeech = speech[0];
  const lastSpeech = speech.at(-1);
  const lastFinal = report.finals.at(-1);
  if (firstPartialAt !== null && audioStart !== null && firstSpeech)
    report.firstPartialLatencyMs = Math.round(firstPartialAt - audioStart - firstSpeech.startMs);
  if (lastFinal && lastSpeech) report.finalLatencyMs = Math.round(lastFinal.atMs - lastSpeech.endMs);
  report.ok = report.meetingId !== null && report.transcript.trim() !== '';
  writeJsonAtomic(join(outFolder, 'selfcheck.json'), report);
  log.info('selfcheck', report.ok ? 'passed' : 'failed', { folder: outFolder, meeting: report.meetingId });
  return report;
}

/** Chooses in the picker: the named project, a new one of that name, or what the picker offers first. */
async function choosePicked(driver: ScreenDriver, app: App, name: string | null, timeoutMs: number): Promise<void> {
  if (!name) {
    await driver.press('chat', SELECTORS.picker, 'Enter');
    return;
  }
  const wanted = name.trim().toLowerCase();
  const existing = app.services.memory.projects.list().find((p) => p.name.toLowerCase() === wanted);
  if (existing) {
    await driver.click('chat', SELECTORS.pickerRow(existing.id));
    return;
  }
  await driver.click('chat', SELECTORS.pickerRow('new'));
  await driver.waitFor('chat', SELECTORS.pickerName, timeoutMs);
  await driver.fill('chat', SELECTORS.pickerName, name);
  await driver.press('chat', SELECTORS.pickerName, 'Enter');
}

/** Waits for the meeting's request extraction and fold (the report's included) and reports what they changed. */
async function memoryOf(
  app: App,
  meetingId: string,
  name: string,
  report: SelfCheckReport,
): Promise<NonNullable<SelfCheckReport['project']>> {
  const { memory, meetings } = app.services;
  const end = Date.now() + MEMORY_WAIT_MS;
  const done = () => !memory.isPending(meetingId) && meetings.get(meetingId)?.status !== 'processing';
  while (Date.now() < end && !done()) await sleep(200);
  if (!done()) report.errors.push('the report, request extraction and project digest had not ended in time');
  const runs = memory.runsFor(meetingId);
  return {
    name,
    id: meetings.get(meetingId)?.projectId ?? runs.find((r) => r.projectId)?.projectId ?? null,
    changes: runs.flatMap((r) => r.fold),
    ledger: runs.flatMap((r) => r.ledger),
  };
}

async function shoot(
  driver: ScreenDriver,
  kind: 'main' | 'chat',
  path: string,
  report: SelfCheckReport,
): Promise<string | null> {
  try {
    await driver.screenshot(kind, path);
    return path;
  } catch (error) {
    report.errors.push(`no screenshot of the ${kind} window: ${messageOf(error)}`);
    return null;
  }
}

function messageOf(error: unknown): string {
  return errorMessage(error);
}
