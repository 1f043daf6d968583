import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { lockMeetingDatabase } from '../../test/meeting-database.js';
import { MemoryLog } from '../../test/memory-log.js';
import { scriptedFactory } from '../../test/scripted-recognizer.js';
import { tempFolder } from '../../test/temp-folder.js';
import type { Meeting, SessionState, Settings, Utterance } from '../base/types.js';
import { defaultSettings } from '../core/settings.js';
import { parseJournal } from './journal-rules.js';
import { MeetingJournal } from './meeting-journal.js';
import { MeetingStore } from './meeting-store.js';
import { SessionController } from './session-controller.js';

let settings: Settings;
let saved: Meeting[];
let sealed: (string | null)[];
let finished: Meeting[];
let discarded: number;
let reports: Meeting[];
let states: SessionState[];
let utterances: Utterance[];

function make(overrides: { sealFile?: string; projectId?: string | null; recognizerModel?: () => string } = {}) {
  const rec = scriptedFactory();
  const log = new MemoryLog();
  const session = new SessionController({
    settings: { get: () => structuredClone(settings) },
    createRecognizer: rec.factory,
    ...(overrides.recognizerModel ? { recognizerModel: overrides.recognizerModel } : {}),
    meetings: {
      save: (m) => {
        saved.push(structuredClone(m));
      },
    },
    sealRecording: (id) => {
      sealed.push(id);
      return id ? overrides.sealFile : undefined;
    },
    startReport: async (m) => {
      reports.push(m);
    },
    projectId: () => overrides.projectId ?? null,
    questionGapMs: 500,
    onFinished: (m) => finished.push(m),
    onDiscarded: () => {
      discarded += 1;
    },
    log,
  });
  session.on('state', (s) => states.push(s));
  session.on('utterance', (u) => utterances.push(u));
  return { session, rec, log };
}

/**
 * Gives a session that is already recording. The start runs without a break until it waits for the
 * connection, so the recognizer exists by the time it is told to succeed; awaiting the start
 * before that would never end.
 */
async function started() {
  const ctx = make();
  const starting = ctx.session.start();
  ctx.rec.latest().succeed();
  await starting;
  return ctx;
}

// The fake clock must be in place before a session is made, since the session takes hold of
// Date.now in its constructor. The fixed time also makes start times and meeting ids predictable.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_700_000_000_000);
  settings = defaultSettings();
  saved = [];
  sealed = [];
  finished = [];
  discarded = 0;
  reports = [];
  states = [];
  utterances = [];
});
afterEach(() => vi.useRealTimers());

/**
 * The fill value marks the chunk, so reading the first byte of what a recognizer received shows
 * which chunks arrived and in what order.
 */
const chunk = (size: number, fill = 1) => new Uint8Array(size).fill(fill);

describe('SessionController start and audio', () => {
  it('passes audio sent while connecting to the recognizer in order once it opens', async () => {
    const { session, rec } = make();
    const starting = session.start();
    expect(session.state().status).toBe('connecting');
    session.sendAudio(chunk(4, 1));
    session.sendAudio(chunk(4, 2));
    // Audio sent while connecting waits in the session's preroll, not in the recognizer. It is
    // handed over when the status turns to recording, ahead of chunk 3.
    expect(rec.latest().received).toHaveLength(0);
    rec.latest().succeed();
    await starting;
    session.sendAudio(chunk(4, 3));
    expect(rec.latest().received.map((c) => c[0])).toEqual([1, 2, 3]);
    expect(session.state()).toMatchObject({ status: 'recording', connected: true, notice: null });
  });

  it('keeps only the newest 20 seconds of preroll, but a single oversized chunk stays', async () => {
    const { session, rec } = make();
    const starting = session.start();
    for (let i = 0; i < 30; i++) session.sendAudio(chunk(64_000, i));
    // The 2,000,000 byte chunk alone exceeds the cap of 1,280,000, so older chunks are shifted out
    // until one is left. The trimming stops at one chunk, which is why 99 survives.
    session.sendAudio(chunk(2_000_000, 99));
    rec.latest().succeed();
    await starting;
    expect(rec.latest().received.map((c) => c[0])).toEqual([99]);

    const second = make();
    const again = second.session.start();
    for (let i = 0; i < 30; i++) second.session.sendAudio(chunk(64_000, i));
    second.rec.latest().succeed();
    await again;
    // Twenty chunks of 64,000 bytes make exactly 1,280,000, and trimming starts only above the
    // cap. Of the chunks 0 to 29, the first ten go and 10 to 29 remain.
    expect(second.rec.latest().received.map((c) => c[0])).toEqual([...Array(20).keys()].map((i) => i + 10));
  });

  it('a failed open leaves the session idle with the message and fails the start', async () => {
    const { session, rec } = make();
    const starting = session.start();
    // The rejected connect lands in the catch of start, which tears down, sets idle with the
    // message as notice and throws on. The teardown clears the notice, so the message has to be
    // set after it.
    rec.latest().fail('The speech model took too long to start.');
    await expect(starting).rejects.toThrow('The speech model took too long to start.');
    expect(session.state()).toMatchObject({
      status: 'idle',
      startedAt: null,
      notice: 'The speech model took too long to start.',
    });
  });

  it('discarding while connecting ends the start quietly', async () => {
    const { session, rec } = make();
    const starting = session.start();
    session.cancel();
    // Cancelling has already raised the epoch, so start sees that the failure belongs to an
    // abandoned attempt and returns the idle state instead of throwing or showing the message.
    rec.latest().fail('late failure');
    await expect(starting).resolves.toMatchObject({ status: 'idle', notice: null });
    expect(discarded).toBe(1);
  });

  it('drops audio while paused and opens the language of the settings', async () => {
    settings.audioLanguage = 'de';
    const { session, rec } = await started();
    expect(rec.latest().choice).toEqual({ locale: 'de-DE', language: 'de' });
    session.pause();
    // Paused audio is neither sent nor kept as preroll, so it does not turn up after resuming:
    // only the later chunk is received.
    session.sendAudio(chunk(4));
    expect(rec.latest().received).toHaveLength(0);
    session.resume();
    session.sendAudio(chunk(4));
    expect(rec.latest().received).toHaveLength(1);
  });
});

describe('SessionController transcript and utterances', () => {
  it('turns finals into segments and closed utterances per channel', async () => {
    const { session, rec } = await started();
    const r = rec.latest();
    r.partial('what is', 'them');
    // Not the end of speech, so this piece waits in the channel's pending list. The next final on
    // the same channel closes it, and the two texts are joined with a space into one utterance.
    r.final('What is your', 'them', false);
    r.final('favourite tool?', 'them', true);
    r.final('Mine is vim.', 'you', true);
    // Passes the 500 ms question gap, after which the assembler lets the utterances out.
    vi.advanceTimersByTime(600);
    expect(utterances.map((u) => [u.channel, u.text])).toEqual([
      ['them', 'What is your favourite tool?'],
      ['you', 'Mine is vim.'],
    ]);
    // Neighbouring segments of one channel share a line here, while the segment list below keeps
    // them apart.
    expect(session.transcriptText()).toBe('Them: What is your favourite tool?\nYou: Mine is vim.');
    // The lines with their channels, as copies a caller cannot change the meeting through.
    const segments = session.transcriptSegments();
    expect(segments.map((s) => [s.channel, s.text])).toEqual([
      ['them', 'What is your'],
      ['them', 'favourite tool?'],
      ['you', 'Mine is vim.'],
    ]);
    segments[0]!.text = 'changed';
    expect(session.transcriptSegments()[0]!.text).toBe('What is your');
    expect(session.getLastUtterance()).toMatchObject({ channel: 'you', text: 'Mine is vim.' });
  });

  it('closes a pending utterance whose first segment is older than 20 s', async () => {
    const { rec } = await started();
    rec.latest().final('first', 'them', false);
    // The limit is 20,000 ms and must be exceeded. At 20,001 ms the second final finds the first
    // one too old and closes both as one utterance, though neither was marked as the end of
    // speech.
    vi.advanceTimersByTime(20_001);
    rec.latest().final('second', 'them', false);
    vi.advanceTimersByTime(600);
    expect(utterances.map((u) => u.text)).toEqual(['first second']);
  });
});

describe('SessionController finish and cancel', () => {
  it('finishing a session that heard nothing saves nothing and throws the recording away', async () => {
    const { session } = await started();
    expect(await session.finish()).toBeNull();
    expect(saved).toHaveLength(0);
    expect(sealed).toEqual([null]);
    expect(session.state().status).toBe('idle');
  });

  it('finish flushes held results, saves the meeting, hands it on and starts the report', async () => {
    const ctx = make({ sealFile: 'rec.wav', projectId: 'prj_1' });
    const starting = ctx.session.start();
    ctx.rec.latest().succeed();
    await starting;
    const r = ctx.rec.latest();
    r.flush = () => r.final('Let us review the roadmap. Then lunch.', 'them');
    vi.advanceTimersByTime(90_000);
    const meeting = (await ctx.session.finish())!;
    expect(meeting).toMatchObject({
      title: 'Let us review the roadmap',
      startTime: 1_700_000_000_000,
      duration: 90_000,
      status: 'processing',
      projectId: 'prj_1',
      audioFile: 'rec.wav',
      fullTranscriptText: 'Them: Let us review the roadmap. Then lunch.',
      language: 'en',
    });
    expect(meeting.id).toMatch(/^meeting_1700000000000_[0-9a-z]{6}$/);
    expect(sealed).toEqual([meeting.id]);
    expect(saved).toEqual([meeting]);
    expect(finished).toEqual([meeting]);
    expect(reports).toHaveLength(1);
    expect(r.closed).toBe(true);
  });

  it('a meeting kept local is completed, marked and gets no report', async () => {
    settings.keepMeetingsLocal = true;
    const { session, rec } = await started();
    rec.latest().final('Private words here', 'you');
    const meeting = (await session.finish())!;
    expect(meeting).toMatchObject({ status: 'completed', localOnly: true });
    expect(reports).toHaveLength(0);
  });

  it('ends the utterance still being spoken before saving, and waits for it', async () => {
    const { session, rec } = await started();
    const r = rec.latest();
    r.partial('Please send the', 'them');
    let release!: () => void;
    r.endUtterances = () =>
      new Promise<void>((resolve) => {
        release = () => {
          r.final('Please send the report', 'them');
          resolve();
        };
      });
    const finishing = session.finish();
    // Audio after Finish belongs to no meeting; a second Finish waits for the same one.
    session.sendAudio(chunk(640));
    expect(r.received).toHaveLength(0);
    expect(session.finish()).toBe(finishing);
    await vi.advanceTimersByTimeAsync(10);
    expect(saved).toHaveLength(0);
    release();
    const meeting = await finishing;
    expect(meeting?.fullTranscriptText).toBe('Them: Please send the report');
    expect(saved.map((m) => m.id)).toEqual([meeting!.id]);
    expect(session.state().status).toBe('idle');
  });

  it('a meeting discarded while its last words come out saves nothing', async () => {
    const { session, rec } = await started();
    const r = rec.latest();
    r.final('Throw this away', 'you');
    let release!: () => void;
    r.endUtterances = () => new Promise<void>((resolve) => (release = resolve));
    const finishing = session.finish();
    session.cancel();
    release();
    expect(await finishing).toBeNull();
    expect(saved).toHaveLength(0);
  });

  it('an utterance still waiting is emitted after finish', async () => {
    const { session, rec } = await started();
    rec.latest().final('Almost done', 'them');
    await session.finish();
    vi.advanceTimersByTime(600);
    expect(utterances.map((u) => u.text)).toEqual(['Almost done']);
  });

  it('cancel discards everything and calls onDiscarded only when running', async () => {
    const { session, rec } = await started();
    rec.latest().final('Words', 'you');
    session.cancel();
    expect(discarded).toBe(1);
    expect(session.draft()).toBeNull();
    // The session is idle by now, so this second call cleans up again but does not report another
    // discard.
    session.cancel();
    expect(discarded).toBe(1);
    expect(saved).toHaveLength(0);
  });
});

describe('SessionController reconnects', () => {
  it('reopens a crashed recognizer with growing delays and pauses after the fifth failure', async () => {
    const { session, rec, log } = await started();
    rec.latest().final('kept segment', 'them');
    rec.latest().crash();
    // The delay doubles from 1000 ms with each attempt: attempt 3 waits 1000 * 2 ** 2 = 4000 ms.
    // The cap of 30,000 ms is not reached within five attempts.
    const delays = [1000, 2000, 4000, 8000, 16000];
    for (const [i, delay] of delays.entries()) {
      expect(session.state().notice).toBe(`Connection lost, reconnecting (${i + 1}/5)…`);
      const count = rec.made.length;
      // Stopping 1 ms short and then stepping 1 ms pins the delay exactly: no new recognizer
      // before it, one right at it.
      vi.advanceTimersByTime(delay - 1);
      expect(rec.made.length).toBe(count);
      vi.advanceTimersByTime(1);
      expect(rec.made.length).toBe(count + 1);
      rec.latest().fail('worker would not start');
      // Lets the rejected connect reach its handler, which logs the failure and arms the next
      // timer. Without it the next round would still see the old notice.
      await vi.advanceTimersByTimeAsync(0);
    }
    // The fifth failure finds the count at the maximum, so no timer is armed and the session
    // pauses. The segments are not touched, so the draft still holds what was heard.
    expect(session.state()).toMatchObject({ status: 'paused', notice: 'Connection lost. Press resume to reconnect.' });
    expect(log.lines.filter((l) => l.message === 'reconnect failed:')).toHaveLength(5);
    expect(session.draft()?.transcript.map((s) => s.text)).toEqual(['kept segment']);
  });

  it('a successful reconnect resets the count and clears the notice', async () => {
    const { session, rec } = await started();
    rec.latest().crash();
    vi.advanceTimersByTime(1000);
    rec.latest().succeed();
    await vi.advanceTimersByTimeAsync(0);
    expect(session.state()).toMatchObject({ status: 'recording', notice: null, connected: true });
    // The count went back to 0 when the replacement opened, so this crash is attempt 1 again and
    // not 2.
    rec.latest().crash();
    expect(session.state().notice).toBe('Connection lost, reconnecting (1/5)…');
  });

  it('a worker that dies before it was ready fails the start and arms nothing that could take over a quick restart', async () => {
    const { session, rec } = make();
    const starting = session.start();
    // The close of a recognizer that never opened is ignored; only its failed connect counts. That
    // is why no reconnect timer is left to fire during the restart below.
    rec.latest().dieBeforeReady(1);
    await expect(starting).rejects.toThrow('stopped unexpectedly');
    expect(session.state().status).toBe('idle');
    // Started again within the first reconnect delay: only the new start's recognizer is made, and it stays current.
    const again = session.start();
    expect(rec.made).toHaveLength(2);
    vi.advanceTimersByTime(1500);
    expect(rec.made).toHaveLength(2);
    rec.latest().succeed();
    await again;
    expect(session.state()).toMatchObject({ status: 'recording', connected: true, notice: null });
  });

  it('a replacement worker that dies before ready counts one attempt, not two', async () => {
    const { session, rec } = await started();
    rec.latest().crash();
    vi.advanceTimersByTime(1000);
    // The crash took attempt 1. The close of this replacement is ignored because it had not
    // opened, and its failed connect alone moves the count to 2.
    rec.latest().dieBeforeReady();
    await vi.advanceTimersByTimeAsync(0);
    expect(session.state().notice).toBe('Connection lost, reconnecting (2/5)…');
  });

  it('replays the audio a crashed recognizer had not finished into its replacement before live audio', async () => {
    const { session, rec } = await started();
    const dead = rec.latest();
    dead.unfinished = [chunk(8, 6), chunk(8, 7)];
    dead.crash();
    vi.advanceTimersByTime(1000);
    const next = rec.latest();
    // Checked before the connection succeeds: the carried audio is taken from the old recognizer
    // before it is dropped and is sent to the new one ahead of connecting, so live audio can only
    // follow it.
    expect(next.received.map((c) => c[0])).toEqual([6, 7]);
    next.succeed();
    await vi.advanceTimersByTimeAsync(0);
    session.sendAudio(chunk(4, 8));
    expect(next.received.map((c) => c[0])).toEqual([6, 7, 8]);
    // A change of language is no crash: the old engine's words are not carried over.
    const current = rec.latest();
    current.unfinished = [chunk(8, 9)];
    settings.audioLanguage = 'fr';
    session.syncEngine();
    expect(rec.latest().received).toHaveLength(0);
  });

  it('a capture failure while connecting pauses with its reason, and Resume then records with the open recognizer', async () => {
    const { session, rec } = make();
    const starting = session.start();
    expect(session.state().status).toBe('connecting');
    expect(session.pause('The microphone failed. Press Resume.')).toMatchObject({
      status: 'paused',
      notice: 'The microphone failed. Press Resume.',
    });
    rec.latest().succeed();
    await starting;
    // The recognizer opening afterwards does not claim a recording nobody captures.
    expect(session.state()).toMatchObject({ status: 'paused', notice: 'The microphone failed. Press Resume.' });
    expect(session.resume()).toMatchObject({ status: 'recording', notice: null });
    // Resume finds the recognizer open and only changes the status, so no second one is made.
    expect(rec.made).toHaveLength(1);
  });

  it('resume after a lost connection reconnects, and a failure returns to paused with the message', async () => {
    const { session, rec } = await started();
    rec.latest().crash();
    // Uses up the five automatic attempts so that the session stands paused with no reconnect
    // timer.
    for (const delay of [1000, 2000, 4000, 8000, 16000]) {
      vi.advanceTimersByTime(delay);
      rec.latest().fail('no');
      await vi.advanceTimersByTimeAsync(0);
    }
    expect(session.resume().status).toBe('connecting');
    // A failure after a manual resume goes straight back to paused with its own message; it does
    // not begin another round of timed attempts.
    rec.latest().fail('Still broken.');
    await vi.advanceTimersByTimeAsync(0);
    expect(session.state()).toMatchObject({ status: 'paused', notice: 'Still broken.' });
    session.resume();
    rec.latest().succeed();
    await vi.advanceTimersByTimeAsync(0);
    expect(session.state().status).toBe('recording');
  });
});

describe('SessionController engine sync', () => {
  it('replaces the recognizer when the meeting language changes, dropping pending pieces', async () => {
    const { session, rec } = await started();
    const old = rec.latest();
    old.final('half a sentence', 'them', false);
    settings.audioLanguage = 'fr';
    session.syncEngine();
    expect(rec.made).toHaveLength(2);
    expect(old.closed).toBe(true);
    // The old recognizer's subscriptions are dropped with it, so this final reaches neither the
    // transcript nor the assembler.
    old.final('late words from the old engine', 'them');
    rec.latest().succeed();
    await vi.advanceTimersByTimeAsync(600);
    expect(rec.latest().choice.language).toBe('fr');
    expect(utterances).toHaveLength(0);
    // Switching clears the pieces waiting to become an utterance but not the segments, so the half
    // sentence stays in the meeting although it is never emitted.
    expect(session.draft()!.transcript.map((s) => s.text)).toEqual(['half a sentence']);
  });

  it('moves to a model that became ready at the next pause, keeping what was heard and the held finals', async () => {
    let model = 'fallback';
    const { session, rec } = make({ recognizerModel: () => model });
    const starting = session.start();
    rec.latest().succeed();
    await starting;
    const old = rec.latest();
    old.final('Words from the first model.', 'them');
    old.pendingOn.add(null);
    old.unfinished = [chunk(8, 5)];
    model = 'whisper';
    session.syncEngine();
    // The speakers are still talking: nothing changes until they pause.
    await vi.advanceTimersByTimeAsync(1000);
    expect(rec.made).toHaveLength(1);
    old.pendingOn.clear();
    await vi.advanceTimersByTimeAsync(300);
    expect(rec.made).toHaveLength(2);
    // Held second-pass finals went out first; the quiet tail goes into the new recognizer.
    expect(old.flushed).toBe(1);
    expect(old.closed).toBe(true);
    expect(rec.latest().received.map((c) => c[0])).toEqual([5]);
    rec.latest().succeed();
    await vi.advanceTimersByTimeAsync(0);
    rec.latest().final('Words from the second model.', 'them');
    await vi.advanceTimersByTimeAsync(1000);
    expect(session.draft()!.transcript.map((s) => s.text)).toEqual([
      'Words from the first model.',
      'Words from the second model.',
    ]);
    // The same model again: nothing to do.
    session.syncEngine();
    expect(rec.made).toHaveLength(2);
  });

  it('does nothing while idle or when the language is unchanged', async () => {
    const { session, rec } = make();
    session.syncEngine();
    expect(rec.made).toHaveLength(0);
    const starting = session.start();
    rec.latest().succeed();
    await starting;
    session.syncEngine();
    expect(rec.made).toHaveLength(1);
  });
});

describe('SessionController journal', () => {
  // Builds a session on a store and journal that share one temporary folder, so the tests can look
  // at the files themselves.
  function journaled() {
    const dir = tempFolder();
    const log = new MemoryLog();
    const meetings = new MeetingStore({ file: join(dir, 'meetings.json'), log });
    const journal = new MeetingJournal({ folder: join(dir, 'journal'), meetings, log });
    const rec = scriptedFactory();
    const session = new SessionController({
      settings: { get: () => structuredClone(settings) },
      createRecognizer: rec.factory,
      meetings,
      journal,
      questionGapMs: 500,
      log,
    });
    const files = () => (existsSync(join(dir, 'journal')) ? readdirSync(join(dir, 'journal')) : []);
    // Reads the first journal in the folder, so it needs one to exist; the tests that call it run
    // a single meeting per folder.
    const events = () => parseJournal(readFileSync(join(dir, 'journal', files()[0]!), 'utf8')).events;
    return { dir, meetings, session, rec, files, events };
  }

  it('writes start, each final, pause, resume and title changes as they happen, under the meeting id', async () => {
    const { session, rec, files, events } = journaled();
    const starting = session.start();
    rec.latest().succeed();
    await starting;
    rec.latest().partial('Budget', 'them');
    rec.latest().final('Budget review.', 'them');
    // The partial leaves no event. The title follows its segment because it is worked out from the
    // text heard so far, and it is written again only when it differs from the last one, so the
    // later final adds a segment alone.
    expect(events().map((e) => e.type)).toEqual(['start', 'segment', 'title']);
    session.pause();
    session.resume();
    rec.latest().final('Then hiring plans for the quarter.', 'you');
    expect(events().map((e) => e.type)).toEqual(['start', 'segment', 'title', 'pause', 'resume', 'segment']);
    expect(events()[2]).toMatchObject({ type: 'title', title: 'Budget review' });
    // The id is fixed when the journal opens at the start, and the draft reuses it, so file and
    // meeting carry the same name.
    expect(files()).toEqual([`${session.draft()!.id}.journal`]);
  });

  it('removes the journal once the finished meeting is on disk, and keeps it while the save fails', async () => {
    const ok = journaled();
    const starting = ok.session.start();
    ok.rec.latest().succeed();
    await starting;
    ok.rec.latest().final('Saved soon', 'them');
    const meeting = (await ok.session.finish())!;
    expect(ok.files()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(0);
    await ok.meetings.flush();
    await vi.waitFor(() => expect(ok.files()).toEqual([]));
    expect(ok.meetings.get(meeting.id)).not.toBeNull();

    const failing = journaled();
    const release = lockMeetingDatabase(failing.dir);
    const again = failing.session.start();
    failing.rec.latest().succeed();
    await again;
    failing.rec.latest().final('Not on disk yet', 'them');
    await failing.session.finish();
    await vi.advanceTimersByTimeAsync(0);
    await expect(failing.meetings.flush()).rejects.toThrow();
    expect(failing.files()).toHaveLength(1);
    expect(failing.events().at(-1)?.type).toBe('end');
    release();
    await failing.meetings.flush();
    await vi.waitFor(() => expect(failing.files()).toEqual([]));
  });

  it.each([
    ['discarded', 'cancel'],
    ['finished with nothing heard', 'finish'],
    ['failed to start', 'fail'],
  ] as const)('removes the journal of a meeting %s', async (_what, how) => {
    const { session, rec, files } = journaled();
    const starting = session.start();
    expect(files()).toHaveLength(1);
    if (how === 'fail') {
      rec.latest().fail('no engine');
      await expect(starting).rejects.toThrow();
    } else {
      rec.latest().succeed();
      await starting;
      if (how === 'cancel') {
        rec.latest().final('Throw this away', 'you');
        session.cancel();
      } else await session.finish();
    }
    expect(files()).toEqual([]);
  });
});

describe('SessionController standing notices', () => {
  // The session's own notice comes first and the standing one fills in when there is none. The
  // failed start therefore hides it, and the successful start, which clears the own notice, brings
  // it back.
  it('shows a standing notice under its own notices until its source withdraws it', async () => {
    const { session, rec } = make();
    session.setStandingNotice('meetings', 'The meeting could not be saved.');
    expect(session.state().notice).toBe('The meeting could not be saved.');
    expect(states.at(-1)?.notice).toBe('The meeting could not be saved.');
    const starting = session.start();
    rec.latest().fail('The speech model took too long to start.');
    await expect(starting).rejects.toThrow();
    expect(session.state().notice).toBe('The speech model took too long to start.');
    const again = session.start();
    rec.latest().succeed();
    await again;
    expect(session.state().notice).toBe('The meeting could not be saved.');
    session.setStandingNotice('meetings', null);
    expect(session.state().notice).toBeNull();
    // Withdrawing it changes the visible notice, so a new state is pushed to listeners without any
    // change of status.
    expect(states.at(-1)?.notice).toBeNull();
  });
});
