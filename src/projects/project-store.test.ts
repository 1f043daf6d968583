// The project store's operations on real files: the active project, edits, the digest logs, a damaged file, context.

import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryLog } from '../../test/memory-log.js';
import { tempFolder } from '../../test/temp-folder.js';
import type { MeetingDigest } from '../base/project-types.js';
import type { Meeting } from '../base/types.js';
import { MeetingStore } from '../session/meeting-store.js';
import { ChildProcessRunner } from '../shell/process-runner.js';
import type { MemoryModel } from './collaborators.js';
import { DIGEST_TAIL_BYTES, ProjectStore } from './project-store.js';
import { RepoReader } from './repo-reader.js';

// These operations never reach the model; a model that fails makes that visible.
const noModel: MemoryModel = {
  chat: async () => {
    throw new Error('no model in this test');
  },
  languageInstruction: () => 'Respond in English.',
};
/**
 * The stores in these tests share one fixed settings object; the output language it returns would
 * only matter to a call that reaches the model.
 */
const settings = { get: () => ({ requestTracking: true, outputLanguage: 'en' }) };

let dataFolder: string;
let meetings: MeetingStore;
let log: MemoryLog;
let now: number;
const runner = new ChildProcessRunner();

/**
 * Builds a store over the current test's folder. The store reads projects.json on its first
 * operation, so a test that needs existing data writes the file before using the store.
 */
function makeStore(): ProjectStore {
  return new ProjectStore({
    dataFolder,
    model: noModel,
    meetings,
    settings,
    repos: new RepoReader({ runner, now: () => now }),
    log,
    // The clock is read through the variable at call time. It stays at 1,000,000 within a test, so
    // a cached repository block cannot age there.
    now: () => now,
    // setImmediate runs deferred work after the current synchronous test code, so a refresh cannot
    // finish between two plain calls.
    defer: (work) => setImmediate(work),
  });
}

/**
 * Builds a finished meeting with a short transcript. Without a project id the key is left out
 * entirely, which is how an unfiled meeting looks in the store.
 */
const meeting = (id: string, projectId?: string): Meeting => ({
  id,
  title: id,
  startTime: 1,
  endTime: 2,
  duration: 1,
  transcript: [],
  fullTranscriptText: 'x',
  language: 'en',
  status: 'completed',
  createdAt: 1,
  updatedAt: 1,
  ...(projectId ? { projectId } : {}),
});

beforeEach(() => {
  dataFolder = tempFolder();
  meetings = new MeetingStore({ file: join(dataFolder, 'meetings.json') });
  log = new MemoryLog();
  now = 1_000_000;
});

describe('the active project', () => {
  it('follows creation, choice, "No project" and removal', async () => {
    const store = makeStore();
    const changes: number[] = [];
    // Records the length of each announced list, so the array shows both which operations
    // announced and what they left behind.
    store.on('changed', (list) => changes.push(list.length));
    expect(store.activeId()).toBeNull();
    const a = store.create('A');
    // A name of blanks cleans to nothing, so the default name is used. A is already active and
    // stays so.
    const b = store.create('  ');
    expect(b.name).toBe('Project');
    expect(store.activeId()).toBe(a.id);
    expect(store.setActive(b.id)).toBe(b.id);
    // An unknown id changes nothing, and the return value is the project that is still active.
    expect(store.setActive('prj_missing')).toBe(b.id);
    expect(store.clearActive()).toBeNull();
    expect(store.activeId()).toBeNull();
    // Created while "No project" is chosen: the choice stays.
    const c = store.create('C');
    expect(store.activeId()).toBeNull();
    store.setActive(c.id);
    // The meeting is filed under C so that the removal below has a link to clear.
    meetings.save(meeting('m1', c.id));
    store.remove(c.id);
    // Removing the active project hands the role to the first one left, which is A.
    expect(store.activeId()).toBe(a.id);
    expect(meetings.get('m1')!.projectId).toBeUndefined();
    store.remove(a.id);
    store.remove(b.id);
    expect(store.activeId()).toBeNull();
    // Active changes are quiet; every other save announces the list.
    expect(changes).toEqual([1, 2, 3, 2, 1, 0]);
    // The writes run in the background; without this wait the file could still hold an earlier
    // state.
    await store.flush();
    const saved = JSON.parse(readFileSync(join(dataFolder, 'projects.json'), 'utf8'));
    expect(saved).toMatchObject({ version: 1, activeId: null, items: [] });
  });

  it('a recorded active id that names nothing gives the first project', () => {
    // The planted items carry just an id and a name, so this also passes sparse data through the
    // repair that runs on load.
    writeFileSync(
      join(dataFolder, 'projects.json'),
      JSON.stringify({
        activeId: 'prj_gone',
        items: [
          { id: 'prj_a', name: 'A' },
          { id: 'prj_b', name: 'B' },
        ],
      }),
    );
    expect(makeStore().activeId()).toBe('prj_a');
  });

  it('the ledger import runs only while there is no project', () => {
    const store = makeStore();
    // A finished request seen in two meetings. Its history times are 20 and 10, and the larger one
    // becomes the ask's lastAt, while closedAt is taken from the item's own lastAt.
    const item = {
      id: 'req_1',
      text: 'Send the deck',
      quote: 'q',
      timestamp: '01:00',
      due: 'Friday',
      status: 'done' as const,
      firstMeetingId: 'm1',
      firstAt: 10,
      lastMeetingId: 'm2',
      lastAt: 20,
      meetingIds: ['m1', 'm2'],
      userStatus: null,
      history: [
        { meetingId: 'm2', at: 20, note: 'Shown finished in B' },
        { meetingId: 'm1', at: 10, note: 'Asked' },
      ],
    };
    expect(store.importLedger({ updatedAt: 0, open: [], done: [item], dropped: [], meetings: [] })).toBe(true);
    const [general] = store.list();
    // The one imported ask is done, so the summary counts no open asks.
    expect(general).toMatchObject({ name: 'General', openAsks: 0 });
    const project = store.get(general!.id)!;
    expect(project.asks[0]).toMatchObject({
      text: 'Send the deck',
      status: 'done',
      lastAt: 20,
      closedAt: 20,
      firstMeetingId: 'm1',
    });
    expect(store.activeId()).toBe(general!.id);
    // The General project now exists, so the second import is refused and the list keeps its
    // single entry.
    expect(store.importLedger({ updatedAt: 0, open: [], done: [], dropped: [], meetings: [] })).toBe(false);
    expect(store.list()).toHaveLength(1);
  });
});

describe('edits', () => {
  it('rename, repositories, fast prompt, ask status, assignment and resolve', () => {
    const store = makeStore();
    const pay = store.create('Payments');
    const roll = store.create('Payroll');
    // A blank new name keeps the old one. Index 0 is Payments because projects stay in creation
    // order.
    expect(store.rename(pay.id, '   ')[0]!.name).toBe('Payments');
    // The padding is trimmed first, then the 70 characters are cut to 60.
    expect(store.rename(pay.id, ` ${'x'.repeat(70)} `)[0]!.name).toHaveLength(60);
    store.rename(pay.id, 'Payments');
    // Both names start with "pay", and the first in list order wins. The full name below matches
    // exactly, whatever its case, before any prefix is tried.
    expect(store.resolve('pay')!.id).toBe(pay.id);
    expect(store.resolve('PAYROLL')!.id).toBe(roll.id);
    expect(store.resolve(roll.id)!.id).toBe(roll.id);
    // An empty reference means the active project, here the first one created.
    expect(store.resolve('')!.id).toBe(pay.id);
    expect(store.resolve('nothing')).toBeNull();

    // Eleven entries: the blank and the second /a are dropped and " /b " is trimmed, which leaves
    // nine paths. The cap of eight then cuts /i.
    const paths = ['/a', ' /b ', '', '/a', '/c', '/d', '/e', '/f', '/g', '/h', '/i'];
    expect(store.setRepos(pay.id, paths)[0]!.repos).toEqual(['/a', '/b', '/c', '/d', '/e', '/f', '/g', '/h']);
    expect(store.setFastPrompt(pay.id, 'Be brief.\r\nNo dates.')).toBe(true);
    expect(store.get(pay.id)!.fastPrompt).toBe('Be brief.\nNo dates.');
    // A prompt of blanks removes the field rather than storing an empty string.
    store.setFastPrompt(pay.id, '   ');
    expect(store.get(pay.id)!.fastPrompt).toBeUndefined();
    expect(store.setFastPrompt('prj_missing', 'x')).toBe(false);

    expect(store.setAskStatus(pay.id, 'ask_missing', 'done')).toBeNull();
    expect(store.removeAsk(pay.id, 'ask_missing')).toBeNull();
    expect(store.get('prj_missing')).toBeNull();
    expect(store.view('prj_missing')).toBeNull();

    meetings.save(meeting('m1'));
    expect(store.assignMeeting('m1', roll.id)).toBe(true);
    expect(meetings.get('m1')!.projectId).toBe(roll.id);
    expect(store.assignMeeting('m1', 'prj_missing')).toBe(false);
    expect(store.assignMeeting('m_missing', roll.id)).toBe(false);
    expect(store.assignMeeting('m1', null)).toBe(true);
    expect(meetings.get('m1')!.projectId).toBeUndefined();
  });

  it('marks an ask done, reopens it, and removes it', () => {
    // The ask starts as dropped with closedAt 5, so the next check can tell a fresh closing time
    // from the old one.
    writeFileSync(
      join(dataFolder, 'projects.json'),
      JSON.stringify({
        items: [{ id: 'prj_a', name: 'A', asks: [{ id: 'ask_1', text: 'Send it', status: 'dropped', closedAt: 5 }] }],
      }),
    );
    const store = makeStore();
    expect(store.setAskStatus('prj_a', 'ask_1', 'done')!.asks[0]).toMatchObject({ status: 'done', closedAt: now });
    // An open ask carries no closing time, so reopening deletes the field.
    expect(store.setAskStatus('prj_a', 'ask_1', 'open')!.asks[0]!.closedAt).toBeUndefined();
    expect(store.removeAsk('prj_a', 'ask_1')!.asks).toEqual([]);
  });
});

describe('files', () => {
  it('reads only the tail of a large digest log, skipping the cut line, bad lines and repeats', () => {
    const store = makeStore();
    const folder = join(dataFolder, 'projects');
    // The store makes this folder when it appends a digest; the test writes the log by hand, so it
    // has to make it itself.
    mkdirSync(folder);
    const d = (meetingId: string, title: string): MeetingDigest => ({
      meetingId,
      at: 1,
      title,
      summary: 'x'.repeat(200),
      asks: [],
      progress: [],
      decisions: [],
      topics: [],
    });
    const lines: string[] = [];
    // Fills the log past 2 MiB, four times the part that is read, so the earliest lines fall
    // outside the tail. The extra 1 per line is the newline.
    for (let i = 0, size = 0; size < 2 * 1024 * 1024; i++) {
      lines.push(JSON.stringify(d(`old${i}`, 'old')));
      size += lines.at(-1)!.length + 1;
    }
    // Between the two good entries stand a line that is not JSON, an empty one and an object
    // without a meeting id; the reader has to step over all three.
    lines.push(JSON.stringify(d('m1', 'first')), 'not json', '', '{"title":"no id"}', JSON.stringify(d('m2', 'two')));
    lines.push(JSON.stringify(d('m1', 'last')));
    writeFileSync(join(folder, 'prj_a.ndjson'), `${lines.join('\n')}\n`);
    const digests = store.readDigests('prj_a');
    // Each filler line is longer than its 200-character summary, so 524,288 bytes hold at most
    // 2,621 of them. A larger count would mean the whole file was read.
    expect(digests.length).toBeLessThan(DIGEST_TAIL_BYTES / 200);
    expect(digests.some((x) => x.meetingId === 'old0')).toBe(false);
    // A repeated meeting keeps the place of its first line but takes the content of its last, so
    // m1 comes before m2 with the title "last".
    const tail = digests.slice(-2);
    expect(tail.map((x) => [x.meetingId, x.title])).toEqual([
      ['m1', 'last'],
      ['m2', 'two'],
    ]);
    expect(store.readDigests('prj_none')).toEqual([]);
  });

  it('removing a project deletes its digest log; an odd id never names a file outside the folder', async () => {
    const store = makeStore();
    const a = store.create('A');
    const digest: MeetingDigest = {
      meetingId: 'm1',
      at: 1,
      title: 't',
      summary: '',
      asks: [],
      progress: [],
      decisions: [],
      topics: [],
    };
    store.appendDigest(a.id, digest);
    // The two dots and the slash, twice over, are six characters outside the allowed set; each
    // turns into an underscore and the file stays in the folder.
    store.appendDigest('../../escape', digest);
    expect(readdirSync(join(dataFolder, 'projects')).sort()).toEqual(['______escape.ndjson', `${a.id}.ndjson`].sort());
    store.remove(a.id);
    expect(existsSync(join(dataFolder, 'projects', `${a.id}.ndjson`))).toBe(false);
  });

  it('a file that is not JSON is kept aside and the store starts empty', async () => {
    writeFileSync(join(dataFolder, 'projects.json'), '{ broken');
    const store = makeStore();
    expect(store.list()).toEqual([]);
    store.create('Fresh');
    await store.flush();
    // The name of the kept copy is not fixed here, just that it starts with projects.json and is a
    // different file.
    const kept = readdirSync(dataFolder).filter((f) => f.startsWith('projects.json') && f !== 'projects.json');
    expect(kept.length).toBeGreaterThan(0);
    expect(readFileSync(join(dataFolder, kept[0]!), 'utf8')).toBe('{ broken');
  });

  it('a file that cannot be read is never written over', async () => {
    // A folder where the file should be cannot be read, even by root.
    const file = join(dataFolder, 'projects.json');
    mkdirSync(file);
    writeFileSync(join(file, 'inside'), 'kept');
    const store = makeStore();
    expect(store.readOnlyReason()).toBe('EISDIR');
    // The change is refused rather than kept in memory only, where it would be gone at the next start.
    expect(() => store.create('New')).toThrow(/could not be read/);
    await store.flush();
    expect(readFileSync(join(file, 'inside'), 'utf8')).toBe('kept');
  });
});

describe('context for answers', () => {
  it('carries the fast prompt and memory, and the repository section after the first refresh', async () => {
    const repo = tempFolder('halvenord-ctx-');
    // The name and email are passed on each command, so the commit works on a machine without a
    // git identity.
    const git = (...args: string[]) =>
      runner.run({
        program: 'git',
        args: ['-c', 'user.name=T', '-c', 'user.email=t@example.com', ...args],
        cwd: repo,
        timeoutMs: 10_000,
      });
    await git('init', '-q', '-b', 'main');
    writeFileSync(join(repo, 'README.md'), '# Atlas\n');
    await git('add', '.');
    await git('commit', '-q', '-m', 'Start Atlas');
    const store = makeStore();
    const a = store.create('Atlas');
    store.setFastPrompt(a.id, 'I am the tech lead.');
    // The second path does not exist. It still gets a cached block, but one without a body or a
    // branch.
    store.setRepos(a.id, [repo, join(repo, 'missing')]);
    expect(store.contextFor(null, 'x')).toBe('');
    expect(store.contextFor('prj_missing', 'x')).toBe('');
    // The refresh started by setRepos may still be running: the first context has no repository lines.
    const first = store.contextFor(a.id, 'how is it going');
    expect(
      first.startsWith('PROJECT BRIEF FOR LIVE ANSWERS (facts to remember and how to sound):\nI am the tech lead.'),
    ).toBe(true);
    // Joins the refreshes that setRepos started instead of starting them again, and returns once
    // both paths have a block.
    await store.warmRepos(a.id);
    const second = store.contextFor(a.id, 'how is it going');
    expect(second).toContain('REPOSITORY · ');
    expect(second).toMatch(/Branch: main\nRecent commits:\n {2}[0-9a-f]+ Start Atlas/);
    // The missing folder has no body and so adds no section, yet the memory view below still lists
    // it, with a null branch.
    expect(second.match(/REPOSITORY · /g)).toHaveLength(1);
    expect(store.memory('atlas')!.repos.map((r) => r.branch)).toEqual(['main', null]);
    expect(store.fastPromptBlock(a.id)).toContain('[END OF PROJECT BRIEF]');
  });
});

describe('a projects file that cannot be read', () => {
  const unreadable = () => {
    // A folder in the file's place fails to read (EISDIR), also for root.
    mkdirSync(join(dataFolder, 'projects.json'));
    return makeStore();
  };
  const refusal =
    'Your projects (projects.json) could not be read: a folder is in its place. Nothing is changed until Halvenord restarts.';

  it.each<[string, (store: ProjectStore) => unknown]>([
    ['create', (s) => s.create('Atlas')],
    ['rename', (s) => s.rename('prj_a', 'B')],
    ['remove', (s) => s.remove('prj_a')],
    ['setActive', (s) => s.setActive('prj_a')],
    ['clearActive', (s) => s.clearActive()],
    ['setRepos', (s) => s.setRepos('prj_a', ['/tmp'])],
    ['setFastPrompt', (s) => s.setFastPrompt('prj_a', 'Be brief.')],
    ['setAskStatus', (s) => s.setAskStatus('prj_a', 'ask_1', 'done')],
    ['removeAsk', (s) => s.removeAsk('prj_a', 'ask_1')],
    ['assignMeeting', (s) => s.assignMeeting('m1', 'prj_a')],
  ])('refuses %s in words and changes nothing', (_name, change) => {
    const store = unreadable();
    expect(() => change(store)).toThrow(refusal);
    expect(store.list()).toEqual([]);
    expect(readdirSync(join(dataFolder, 'projects.json'))).toEqual([]);
  });

  it('folds no meeting into it', async () => {
    const store = unreadable();
    meetings.save(meeting('m1'));
    expect(await store.processMeeting('m1')).toBeNull();
    await expect(store.rebuildBrief('prj_a')).rejects.toThrow(refusal);
  });
});

describe('a projects file this version must repair', () => {
  it('keeps the file as it was, and writes back the entries it cannot use untouched', async () => {
    const file = join(dataFolder, 'projects.json');
    const unusable = { id: 42, name: ['not', 'a', 'name'] };
    const original = `${JSON.stringify({
      version: 1,
      activeId: null,
      updatedAt: 5,
      items: [{ id: 'prj_a', name: 'Atlas', createdAt: 1, asks: 'not a list' }, unusable],
    })}\n`;
    writeFileSync(file, original);
    const store = makeStore();
    expect(store.list().map((p) => p.name)).toEqual(['Atlas']);
    expect(readFileSync(`${file}.before-repair`, 'utf8')).toBe(original);
    store.rename('prj_a', 'Atlas 2');
    await store.persisted();
    const written = JSON.parse(readFileSync(file, 'utf8')) as { items: unknown[] };
    expect(written.items).toHaveLength(2);
    expect(written.items[1]).toEqual(unusable);
    // Read again, the file is what this version writes: no new copy over the user's original.
    writeFileSync(`${file}.before-repair`, 'the first copy');
    makeStore().list();
    expect(readFileSync(`${file}.before-repair`, 'utf8')).toBe('the first copy');
  });
});
