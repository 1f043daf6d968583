import { fork } from 'node:child_process';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { generateMeeting } from '../../test/meeting-generator.js';
import { tempFolder } from '../../test/temp-folder.js';
import { findProjectRoot } from '../base/project-root.js';
import { MeetingStore } from './meeting-store.js';

const child = join(findProjectRoot(import.meta.url), 'dist', 'test', 'meeting-save-child.js');

/** Runs the saving child from meeting number `first` and kills it `killAfterMs` after its first acknowledged save. */
function saveUntilKilled(folder: string, first: number, killAfterMs: number): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const proc = fork(child, [folder, String(first)], { stdio: ['ignore', 'pipe', 'inherit', 'ipc'] });
    const lines: string[] = [];
    let rest = '';
    let timer: NodeJS.Timeout | null = null;
    const guard = setTimeout(() => proc.kill('SIGKILL'), 60_000);
    proc.stdout!.on('data', (chunk: Buffer) => {
      const parts = (rest + chunk.toString('utf8')).split('\n');
      rest = parts.pop()!;
      lines.push(...parts);
      timer ??= setTimeout(() => proc.kill('SIGKILL'), killAfterMs);
    });
    proc.on('error', reject);
    proc.on('exit', (_code, signal) => {
      clearTimeout(guard);
      if (timer) clearTimeout(timer);
      if (signal !== 'SIGKILL') reject(new Error(`the child ended by itself (${signal ?? _code})`));
      else resolve(lines);
    });
  });
}

describe('saving meetings while the process is killed', () => {
  it('a kill -9 at random instants during saves loses nothing that was acknowledged', async () => {
    const folder = tempFolder();
    const acknowledged = new Map<string, string | null>();
    let first = 0;
    for (let round = 0; round < 6; round++) {
      const lines = await saveUntilKilled(folder, first, 20 + Math.floor(Math.random() * 400));
      for (const line of lines) {
        const [kind, id, ...title] = line.split(' ');
        if (kind === 'saved' && !acknowledged.has(id!)) acknowledged.set(id!, null);
        if (kind === 'again') acknowledged.set(id!, title.join(' '));
      }
      first += 1000;
    }
    expect(acknowledged.size).toBeGreaterThan(6);
    const db = new Database(join(folder, 'meetings.db'));
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    db.close();
    const store = new MeetingStore({ file: join(folder, 'meetings.json') });
    for (const [id, title] of acknowledged) {
      const stored = store.get(id);
      expect(stored, id).not.toBeNull();
      if (title !== null) expect(stored!.title).toBe(title);
    }
    // Each stored record is whole: its transcript is the one that was saved.
    const n = Number.parseInt(store.summaries()[0]!.id.slice(-6), 36) - 36 ** 5;
    expect(store.get(store.summaries()[0]!.id)!.fullTranscriptText).toBe(
      generateMeeting(n, { chars: 20_000 }).fullTranscriptText,
    );
    expect(store.search('billing export', 5).length).toBeGreaterThan(0);
    store.dispose();
  }, 120_000);
});
