// A whole meeting through the core with the real on-device recognizer: stereo speech in, labelled segments out.

import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SessionState } from '../src/base/types.js';
import { type App, startApp } from '../src/core/app.js';
import { MemoryShell } from '../src/shell/memory-shell.js';
import { SecretServiceEncryption } from '../src/shell/secret-service-encryption.js';
import { chunks, conversation, makeAudioDir } from '../test/audio/flite.js';
import { wordErrorRate } from '../test/audio/wer.js';
import { storedMeetings } from '../test/meeting-database.js';
import { tempFolder } from '../test/temp-folder.js';

let audio: Awaited<ReturnType<typeof makeAudioDir>>;
beforeAll(async () => {
  audio = await makeAudioDir();
});
afterAll(async () => {
  await audio?.remove();
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function boot(): Promise<{ app: App; home: string }> {
  const home = tempFolder();
  const env = { ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, '.config'), HALVENORD_REFINE: '1' };
  const shell = new MemoryShell({
    dataFolder: join(home, '.config', 'Halvenord'),
    documentsFolder: join(home, 'Documents'),
    homeFolder: home,
    encryption: new SecretServiceEncryption(),
  });
  const app = (await startApp({ shell, version: 'test', env, logToStdout: false }))!;
  shell.fire('ready', undefined);
  return { app, home };
}

/** Sends the audio at the pace of a live capture, so turns arrive as far apart as they were spoken. */
async function feed(app: App, bytes: Buffer) {
  const started = Date.now();
  let sentMs = 0;
  for (const piece of chunks(bytes)) {
    app.services.session.sendAudio(piece);
    sentMs += piece.length / 64;
    const ahead = sentMs - (Date.now() - started);
    if (ahead > 0) await sleep(ahead);
  }
}

/** The meeting workers of this process, found by their titles. */
function meetingWorkerPids(): number[] {
  const out = execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(process.pid)], { encoding: 'utf8' });
  return out
    .split('\n')
    .filter((line) => line.includes('Halvenord speech recognition') && !line.includes('second pass'))
    .map((line) => Number.parseInt(line.trim(), 10));
}

describe('a meeting with the on-device recognizer', () => {
  it('gives "you" and "them" segments with sensible text and saves the meeting', async () => {
    const { app, home } = await boot();
    try {
      const talk = await conversation(
        [
          { channel: 1, text: 'What time does the meeting start tomorrow?', pauseMs: 1800 },
          { channel: 0, text: 'It starts at nine in the morning.', pauseMs: 1800 },
          { channel: 1, text: 'Please send me the agenda before then.', pauseMs: 1800 },
        ],
        audio.dir,
      );
      const { session } = app.services;
      const utterances: string[] = [];
      session.on('utterance', (u) => utterances.push(`${u.channel}: ${u.text}`));
      await session.start();
      await feed(app, talk.audio);
      const until = Date.now() + 30_000;
      while (session.draft()?.transcript.length !== 3 && Date.now() < until) await sleep(100);
      await sleep(1000);
      const meeting = (await session.finish())!;
      expect(meeting.transcript.map((s) => s.channel)).toEqual(['them', 'you', 'them']);
      const hyp = (ch: 'you' | 'them') =>
        meeting.transcript
          .filter((s) => s.channel === ch)
          .map((s) => s.text)
          .join(' ');
      const wer = wordErrorRate([
        { ref: `${talk.turns[0]!.text} ${talk.turns[2]!.text}`, hyp: hyp('them') },
        { ref: talk.turns[1]!.text, hyp: hyp('you') },
      ]);
      expect(wer).toBeLessThan(0.3);
      await sleep(1000);
      expect(utterances, JSON.stringify(utterances)).toHaveLength(3);
      const stored = storedMeetings(app.dataFolder);
      expect(stored[0].id).toBe(meeting.id);
      const file = readFileSync(app.lastTranscript()!, 'utf8');
      expect(file).toMatch(/\r\n\[\d\d:\d\d\] Them: .+\r\n\[\d\d:\d\d\] You: .+\r\n\[\d\d:\d\d\] Them: .+\r\n$/);
      expect(app.lastTranscript()!.startsWith(join(home, 'Documents', 'Halvenord'))).toBe(true);
    } finally {
      await app.shutdown();
    }
  }, 120_000);

  it('reconnects a worker that dies mid-meeting and keeps what was heard', async () => {
    const { app } = await boot();
    try {
      const { session } = app.services;
      const states: SessionState[] = [];
      session.on('state', (s) => states.push(s));
      const first = await conversation(
        [{ channel: 1, text: 'Can you hear me clearly now?', pauseMs: 1800 }],
        audio.dir,
      );
      await session.start();
      await feed(app, first.audio);
      for (let i = 0; i < 200 && (session.draft()?.transcript.length ?? 0) < 1; i++) await sleep(100);
      expect(session.draft()!.transcript).toHaveLength(1);

      const [pid] = meetingWorkerPids();
      expect(pid).toBeGreaterThan(0);
      process.kill(pid!, 'SIGKILL');
      for (let i = 0; i < 100 && !states.some((s) => s.notice?.startsWith('Connection lost')); i++) await sleep(50);
      expect(states.map((s) => s.notice)).toContain('Connection lost, reconnecting (1/5)…');
      for (let i = 0; i < 200 && !session.state().connected; i++) await sleep(100);
      expect(session.state()).toMatchObject({ status: 'recording', connected: true, notice: null });

      const second = await conversation([{ channel: 0, text: 'Yes I can hear you.', pauseMs: 1800 }], audio.dir);
      await feed(app, second.audio);
      for (let i = 0; i < 200 && (session.draft()?.transcript.length ?? 0) < 2; i++) await sleep(100);
      const meeting = (await session.finish())!;
      expect(meeting.transcript.map((s) => s.channel)).toEqual(['them', 'you']);
    } finally {
      await app.shutdown();
    }
  }, 120_000);
});
