// The crash test of the running meeting: a real core process, killed with SIGKILL at random instants of a meeting,
// started again; every meeting it was running must come back saved, with every word that had gone out as final, and
// with its transcript file.

import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { findProjectRoot } from '../src/base/project-root.js';
import { tempFolder } from '../test/temp-folder.js';

const child = join(findProjectRoot(import.meta.url), 'dist', 'test', 'meeting-crash-child.js');
const KILLS = 16;
const running: ChildProcess[] = [];
afterEach(() => {
  for (const p of running.splice(0)) p.kill('SIGKILL');
});

function start(home: string, args: string[]) {
  const proc = spawn(process.execPath, [child, ...args], {
    env: { ...process.env, DISPLAY: '', HOME: home, XDG_CONFIG_HOME: join(home, '.config'), HALVENORD_NO_UPDATES: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.push(proc);
  let out = '';
  proc.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  proc.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  const exited = new Promise<number | null>((resolve) => proc.once('exit', (code) => resolve(code)));
  const waitFor = (text: string, ms = 20_000) =>
    vi.waitFor(
      () => {
        if (!out.includes(text)) throw new Error(`no "${text}" in:\n${out}`);
      },
      { timeout: ms, interval: 5 },
    );
  return { proc, exited, waitFor, output: () => out };
}

interface Recovered {
  id: string;
  status: string;
  words: string[];
}

describe('a core killed during a meeting', () => {
  it('recovers every killed meeting at the next start, losing at most the utterance in progress', async () => {
    const home = tempFolder('crash-');
    let withSpeech = 0;
    let recovered = 0;
    let heard = 0;
    let lost = 0;
    let inProgress = 0;
    const known = new Set<string>();
    const transcripts = join(home, 'Documents', 'Halvenord');
    for (let run = 0; run < KILLS; run++) {
      const meeting = start(home, ['meeting', String(run)]);
      // The first kill lands while the core is still starting; the others at a random instant of the meeting.
      if (run === 0) await new Promise((r) => setTimeout(r, 60));
      else {
        await meeting.waitFor('recording');
        await new Promise((r) => setTimeout(r, Math.floor(Math.random() * 2500)));
      }
      meeting.proc.kill('SIGKILL');
      await meeting.exited;
      const lines = meeting.output().split('\n');
      const finals = lines.filter((l) => l.startsWith('final ')).flatMap((l) => l.slice(6).split(' '));
      // The words of an utterance that was still a partial when the process died.
      const lastFinal = lines.findLastIndex((l) => l.startsWith('final '));
      const lastPartial = lines.findLastIndex((l) => l.startsWith('partial '));
      if (lastPartial > lastFinal) inProgress += lines[lastPartial]!.slice(8).split(' ').length;

      const recover = start(home, ['recover']);
      await recover.waitFor('meetings ');
      expect(await recover.exited, recover.output()).toBe(0);
      const listLine = recover
        .output()
        .split('\n')
        .find((l) => l.startsWith('meetings '))!;
      const meetings = JSON.parse(listLine.slice('meetings '.length)) as Recovered[];
      const fresh = meetings.filter((m) => !known.has(m.id));
      for (const m of meetings) known.add(m.id);
      heard += finals.length;
      if (finals.length > 0) {
        withSpeech += 1;
        expect(fresh, `run ${run}`).toHaveLength(1);
        // Saved for its report, which the start then runs; with no AI service set up here it ends failed at once.
        expect(['processing', 'failed']).toContain(fresh[0]!.status);
        const words = new Set(fresh[0]!.words);
        if (finals.every((w) => words.has(w))) recovered += 1;
        lost += finals.filter((w) => !words.has(w)).length;
        // Its transcript file, as a finished meeting has one: every word it kept, readable by its owner only.
        const files = existsSync(transcripts) ? readdirSync(transcripts) : [];
        const own = files.filter((name) => {
          const text = readFileSync(join(transcripts, name), 'utf8');
          return fresh[0]!.words.every((w) => text.includes(w));
        });
        expect(own, `run ${run}: ${files.join(', ')}`).toHaveLength(1);
        expect(statSync(join(transcripts, own[0]!)).mode & 0o777).toBe(0o600);
        expect(statSync(transcripts).mode & 0o777).toBe(0o700);
        expect(files).toHaveLength(withSpeech);
      } else {
        expect(fresh, `run ${run}`).toEqual([]);
      }
      const journals = join(home, '.config', 'Halvenord', 'journal');
      expect(existsSync(journals) ? readdirSync(journals) : []).toEqual([]);
    }
    console.log(
      `crash test: ${KILLS} kills, ${withSpeech} during speech, ${recovered} meetings recovered whole, ` +
        `${heard} final words heard, ${lost} lost; ${inProgress} words of utterances in progress`,
    );
    expect(withSpeech).toBeGreaterThanOrEqual(KILLS - 3);
    expect(recovered).toBe(withSpeech);
    expect(lost).toBe(0);
  }, 240_000);
});
