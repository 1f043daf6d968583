// The meeting self-check run end to end: the compiled application in headless Chromium hears a synthesised WAV
// through the fake capture device, and the run reports the saved meeting, its timings and its screenshots.

import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadLibrivox, monoWavFile, wavSamples } from '../bench/recordings.js';
import type { SelfCheckReport } from '../src/core/selfcheck.js';
import { selfCheckEnv, startAppProcess } from '../test/app-process.js';
import { wordErrorRate } from '../test/audio/wer.js';
import { FakeModelServer } from '../test/fake-model-server.js';
import { scriptMemoryModel } from '../test/memory-model.js';
import { localProvider, writeSettingsFile } from '../test/settings-file.js';
import { tempFolder } from '../test/temp-folder.js';

/**
 * This text is both what flite speaks and the reference that the transcript is scored against. It
 * has 19 words, so the 0.35 limit below lets 6 wrong words pass (6/19 is about 0.32) and fails at
 * 7 (about 0.37).
 */
const SPOKEN = 'Good morning everyone. Can you tell me when the report will be ready? We need the numbers by Friday.';

/** Runs the app in `home` until it ends by itself (or is killed after 170 s). */
async function run(home: string, env: Record<string, string>): Promise<{ code: number | null; output: string }> {
  // The kill comes before the 180 s limit that most of the tests here set, so a hung app still
  // ends `exited` and its output can appear in the failure message.
  const app = startAppProcess({ home, env, killAfterMs: 170_000 });
  const code = await app.exited;
  // The output is read only after the exit, so it covers the whole run. The code is null when a
  // signal ended the process.
  return { code, output: app.output() };
}

/** Runs the meeting self-check in `home` on an audio file; the report, when written, is in `{home}/out`. */
async function selfCheck(home: string, audio: string) {
  // This must name the same folder that `selfCheckEnv` gives the app for its output.
  const out = join(home, 'out');
  const result = await run(home, selfCheckEnv(home, audio));
  // Reading is put off until the caller asks, because a failed run may have written no report.
  // Callers check the exit code first, so they fail with the app's output and not with a missing
  // file.
  const report = () => JSON.parse(readFileSync(join(out, 'selfcheck.json'), 'utf8')) as SelfCheckReport;
  return { ...result, report };
}

describe('the meeting self-check', () => {
  it('hears the file, saves the meeting with its transcript file, and reports timings and screenshots', async () => {
    const home = tempFolder('selfcheck-');
    const wav = join(home, 'meeting.wav');
    // `spawnSync` does not throw when flite is not installed; it returns a null status, which this
    // check catches before the app starts.
    expect(spawnSync('flite', ['-voice', 'kal16', '-t', SPOKEN, '-o', wav]).status).toBe(0);
    const { code, output, report: read } = await selfCheck(home, wav);
    expect(code, output).toBe(0);
    const report = read();
    expect(report.ok).toBe(true);
    expect(report.meetingId).toMatch(/^meeting_\d+/);
    expect(report.errors).toEqual([]);
    // The speaker label is removed from the start of each line, since it was never spoken and
    // would count as extra words.
    const heard = report.transcript.replace(/^Them: /gm, '');
    expect(wordErrorRate([{ ref: SPOKEN, hyp: heard }])).toBeLessThan(0.35);
    expect(report.finals.length).toBeGreaterThan(0);
    expect(report.transcript).toMatch(/^Them: /);
    // `every` is true for an empty list, so it is the checks on `finals` and `transcript` that
    // show something was heard.
    expect(report.utterances.every((u) => u.channel === 'them' && u.atMs > 0)).toBe(true);
    expect(report.audio.speech.length).toBeGreaterThan(0);
    expect(report.firstPartialLatencyMs).not.toBeNull();
    expect(report.firstPartialLatencyMs as number).toBeLessThan(5000);
    expect(report.finalLatencyMs).not.toBeNull();
    expect(report.finalLatencyMs as number).toBeLessThan(20_000);
    // A missing path makes the `&&` yield that empty value instead of true, so the check also
    // fails when no file was named.
    expect(report.transcriptFile && existsSync(report.transcriptFile)).toBe(true);
    expect(readFileSync(report.transcriptFile as string, 'utf8')).toContain('\r\n');
    for (const shot of Object.values(report.screenshots)) {
      // A PNG file starts with the byte 0x89 followed by the letters PNG, hence bytes 1 to 3. A
      // screenshot without a path fails here too.
      expect(shot && readFileSync(shot).subarray(1, 4).toString()).toBe('PNG');
    }
    // No provider is set up here, so the report run ends failed at once and the first-words title stays.
    expect(report.report.status).toBe('failed');
    expect(report.report.title).toMatch(/\S/);
    const settings = JSON.parse(readFileSync(join(home, '.config', 'Halvenord', 'settings.json'), 'utf8'));
    // The run hears one side only, then puts the user's choice back.
    expect(settings.audioSource ?? 'both').toBe('both');
  }, 180_000);

  it("on real read speech, the saved transcript is Whisper's: close to the reading, with capitals and punctuation", async () => {
    const home = tempFolder('selfcheck-');
    const wav = join(home, 'reading.wav');
    const clips = loadLibrivox();
    const pause = new Int16Array(16_000);
    const pcm = Int16Array.from(clips.flatMap((clip) => [...clip.pcm, ...pause]));
    writeFileSync(wav, monoWavFile(pcm));
    const { code, output, report: read } = await selfCheck(home, wav);
    expect(code, output).toBe(0);
    const report = read();
    const heard = report.transcript.replace(/^Them: /gm, '');
    // The tests run the tiny model; users' machines run bigger ones, which the speech benchmark measures.
    expect(wordErrorRate([{ ref: clips.map((c) => c.text).join(' '), hyp: heard }])).toBeLessThan(0.2);
    expect(heard).toMatch(/^[A-Z]/);
    expect(heard).toMatch(/[.?!]\s*$/);
    expect(heard).toMatch(/[a-z][,.] [A-Za-z]/);
    expect(output).toMatch(/Whisper tiny\.en/);
  }, 180_000);

  it('keeps the first words of a file whose speech starts at its very first sample', async () => {
    const home = tempFolder('selfcheck-');
    const spoken = join(home, 'spoken.wav');
    expect(spawnSync('flite', ['-voice', 'kal16', '-t', SPOKEN, '-o', spoken]).status).toBe(0);
    // The synthesiser's own lead-in cut away: the file opens on the first sample of "Good".
    const samples = wavSamples(readFileSync(spoken));
    const first = samples.findIndex((s) => Math.abs(s) > 0.02 * 32768);
    expect(first).toBeGreaterThanOrEqual(0);
    const wav = join(home, 'immediate.wav');
    writeFileSync(wav, monoWavFile(samples.slice(first)));
    const { code, output, report: read } = await selfCheck(home, wav);
    expect(code, output).toBe(0);
    const report = read();
    expect(report.audio.speech[0]?.startMs ?? 1000).toBeLessThan(50);
    const heard = report.transcript.replace(/^Them: /gm, '');
    expect(wordErrorRate([{ ref: SPOKEN, hyp: heard }])).toBeLessThan(0.35);
    // The opening words are there, at the start: "Good morning everyone. Can ..."
    const opening = heard
      .toLowerCase()
      .replace(/[^a-z ]/g, ' ')
      .split(/\s+/)
      .filter(Boolean)
      .slice(0, 4);
    expect(opening, heard).toContain('morning');
    expect(opening.indexOf('morning')).toBeLessThanOrEqual(1);
  }, 180_000);

  it('killed in the middle of its run, leaves the audio source the user chose in the settings file', async () => {
    const home = tempFolder('selfcheck-');
    // 'microphone' differs from the 'both' that stands for an absent setting, so a file that fell
    // back to the default would not pass.
    const data = writeSettingsFile(home, { audioSource: 'microphone' });
    const wav = join(home, 'meeting.wav');
    expect(spawnSync('flite', ['-voice', 'kal16', '-t', SPOKEN, '-o', wav]).status).toBe(0);
    const app = startAppProcess({ home, env: selfCheckEnv(home, wav) });
    // The kill has to land while the recording runs, so the test waits for the app to print this
    // line.
    await app.waitFor('recording; playing the file', 120_000);
    // SIGKILL cannot be caught, so no clean-up in the app gets to run. The user's choice must
    // already be in the file at this moment.
    app.proc.kill('SIGKILL');
    await app.exited;
    const settings = JSON.parse(readFileSync(join(data, 'settings.json'), 'utf8'));
    expect(settings.audioSource).toBe('microphone');
  }, 180_000);

  it('with a provider in the settings file, answers the heard question hands-free in the Answers tab', async () => {
    const server = await FakeModelServer.start();
    try {
      // The task header picks the reply: report requests get a title and overview, and all others
      // get the answer in three chunks, which must arrive joined in the chat.
      server.setDefault((request) =>
        request.headers['x-halvenord-task'] === 'report'
          ? { content: '**TITLE:** Quarterly report timing\n**OVERVIEW:** When the report is ready.' }
          : { chunks: ['**The report is ready on Friday.**', '\n- numbers locked', '\n- review Thursday'] },
      );
      const home = tempFolder('selfcheck-');
      writeSettingsFile(home, localProvider(server.baseUrl));
      const wav = join(home, 'question.wav');
      const question = 'Can you tell me when the quarterly report will be ready?';
      expect(spawnSync('flite', ['-voice', 'kal16', '-t', question, '-o', wav]).status).toBe(0);
      const { code, output, report: read } = await selfCheck(home, wav);
      expect(code, output).toBe(0);
      const report = read();
      const answer = report.chat.find((entry) => entry.role === 'assistant' && entry.kind === 'auto');
      expect(answer?.text, JSON.stringify(report.chat)).toBe(
        '**The report is ready on Friday.**\n- numbers locked\n- review Thursday',
      );
      // One word is enough here, so a mishearing elsewhere in the question does not fail the test.
      const asked = server.chatRequests().find((r) => r.headers['x-halvenord-task'] === 'auto');
      expect(JSON.stringify(asked?.body)).toMatch(/report/i);
      expect(report.report).toEqual({ status: 'completed', title: 'Quarterly report timing' });
    } finally {
      await server.close();
    }
  }, 180_000);

  it('two meetings under one project: the first creates it in the picker, the second chooses it, and both report what memory did', async () => {
    const server = await FakeModelServer.start();
    try {
      // Which of the two meetings is running; each meeting is folded twice (when it ends and when its report is written).
      let meeting = 1;
      let extractions = 0;
      // The callbacks read `meeting` when they are called, so changing the variable switches the
      // digest without scripting the server again. The second digest repeats the ask, reports it
      // as sent and contradicts the earlier decision.
      scriptMemoryModel(server, {
        digest: () =>
          meeting === 1
            ? {
                title: 'Numbers',
                summary: 'The quarterly numbers are due.',
                asks: [{ text: 'Send the quarterly numbers', quote: '', timestamp: null, due: 'Friday' }],
                progress: [],
                decisions: ['We ship on Tuesday'],
                topics: ['Quarterly report'],
              }
            : {
                title: 'Numbers again',
                summary: 'The numbers went out.',
                asks: [{ text: 'Send the quarterly numbers', quote: '', timestamp: null, due: 'Monday' }],
                progress: ['Quarterly numbers are sent'],
                decisions: ['Ship on Thursday instead'],
                topics: ['quarterly report'],
              },
        requests: () => {
          extractions++;
          return {
            requests: [{ text: 'Send the quarterly numbers', quote: '', timestamp: null, due: 'Friday' }],
            resolved: [],
          };
        },
      });
      const home = tempFolder('selfcheck-');
      writeSettingsFile(home, localProvider(server.baseUrl));
      const wav = join(home, 'numbers.wav');
      expect(
        spawnSync('flite', ['-voice', 'kal16', '-t', 'Can you send me the quarterly numbers by Friday?', '-o', wav])
          .status,
      ).toBe(0);
      // Both runs share `home`, so the second finds the project saved by the first, while separate
      // output folders keep the reports apart. The overrides must follow the spread to win over
      // its values.
      const runOnce = async (out: string) => {
        const result = await run(home, {
          ...selfCheckEnv(home, wav),
          HALVENORD_SELFCHECK_OUT: join(home, out),
          HALVENORD_SELFCHECK_PROJECT: 'Atlas',
        });
        expect(result.code, result.output).toBe(0);
        return JSON.parse(readFileSync(join(home, out, 'selfcheck.json'), 'utf8')) as SelfCheckReport;
      };
      const first = await runOnce('one');
      // The first process has exited by now, so none of its requests can receive the second
      // digest.
      meeting = 2;
      const second = await runOnce('two');
      expect(first.project?.id).toMatch(/^prj_[0-9a-f]{10}$/);
      expect(second.project?.id).toBe(first.project?.id);
      const kinds = (r: SelfCheckReport) => r.project?.changes.map((c) => c.kind) ?? [];
      // The fold when the meeting ended, then the fold after its report, which finds everything already there.
      expect(kinds(first)).toEqual(['ask-new', 'decision', 'meeting', 'ask-repeat', 'meeting']);
      // Only the first five changes, those of the fold at the meeting's end, are fixed in order.
      // For whatever follows, it is enough that no ask counts as new.
      expect(kinds(second).slice(0, 5)).toEqual(['ask-repeat', 'ask-done', 'progress', 'decision-reversed', 'meeting']);
      expect(kinds(second)).not.toContain('ask-new');
      expect(second.project?.changes.find((c) => c.kind === 'decision-reversed')).toMatchObject({
        text: 'Ship on Thursday instead',
        reversedText: 'We ship on Tuesday',
      });
      expect(first.project?.ledger.map((c) => c.kind)).toEqual(['new']);
      expect(second.project?.ledger.map((c) => c.kind)).toEqual(['again']);
      expect(second.project?.ledger[0]?.item.meetingIds).toEqual([first.meetingId, second.meetingId]);
      expect(extractions).toBeGreaterThanOrEqual(2);
      const projects = JSON.parse(readFileSync(join(home, '.config', 'Halvenord', 'projects.json'), 'utf8'));
      const atlas = projects.items.find((p: { name: string }) => p.name === 'Atlas');
      // Four folds must leave two meetings and one ask, so folding a meeting again may not add it
      // twice.
      expect(atlas.meetings).toHaveLength(2);
      expect(atlas.asks).toHaveLength(1);
      expect(atlas.asks[0]).toMatchObject({ status: 'done', meetingIds: [first.meetingId, second.meetingId] });
      expect(atlas.stats.meetings).toBe(2);
      expect(projects.activeId).toBe(atlas.id);
    } finally {
      await server.close();
    }
  }, 240_000);

  it.each([
    { name: 'an unknown self-check', env: { HALVENORD_SELFCHECK: 'dance' }, code: 2, text: /Unknown self-check/ },
    { name: 'no audio file', env: { HALVENORD_SELFCHECK: 'meeting' }, code: 2, text: /HALVENORD_SELFCHECK_AUDIO/ },
  ])(
    'refuses $name at once',
    async ({ env, code, text }) => {
      // These cases skip `selfCheckEnv`, so the app gets just the variables listed in the table.
      // Exit code 2 marks a refused set-up, as opposed to 1 for unusable audio.
      const home = tempFolder('selfcheck-');
      const result = await run(home, env);
      expect(result.code).toBe(code);
      expect(result.output).toMatch(text);
    },
    30_000,
  );

  it('fails with exit 1 and says why when the audio file is not a WAV', async () => {
    const home = tempFolder('selfcheck-');
    const bogus = join(home, 'not.wav');
    // The file exists and is readable, so the failure comes from its content.
    writeFileSync(bogus, 'hello\n');
    const { code, output } = await selfCheck(home, bogus);
    expect(code, output).toBe(1);
    expect(output).toMatch(/not a WAV file/);
  }, 60_000);
});
