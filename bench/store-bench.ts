// Store benchmark: a year of meetings (1 000 with realistic transcripts) and 200 projects, written in the formats
// earlier versions stored them, against an empty data folder, each started as a whole core in its own process:
// start-up, memory, the longest event-loop stall while a meeting is filed, when its save lands, creating a project
// and searching. The first start over the old files moves them into the database and is shown on its own.

import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { errorMessage } from '../src/base/errors.js';
import type { Project, ProjectsFile } from '../src/base/project-types.js';
import type { Meeting } from '../src/base/types.js';
import { generateMeeting } from '../test/meeting-generator.js';
import { writeSettingsFile } from '../test/settings-file.js';
import { loadLine, median } from './stats.js';
import type { StoreChildReport } from './store-child.js';

const MEETINGS = Number(process.env.BENCH_MEETINGS ?? 1000);
const PROJECTS = Number(process.env.BENCH_PROJECTS ?? 200);
const RUNS = Number(process.env.BENCH_RUNS ?? 2);
const here = dirname(fileURLToPath(import.meta.url));
const child = join(here, 'store-child.js');

function projectsOf(meetings: readonly Meeting[], ids: readonly string[]): ProjectsFile {
  const items: Project[] = ids.map((id, i) => {
    const own = meetings.filter((m) => m.projectId === id);
    const at = own[0]?.startTime ?? Date.UTC(2026, 0, 1);
    return {
      id,
      name: `Project ${i + 1}`,
      createdAt: at,
      updatedAt: own.at(-1)?.endTime ?? at,
      repos: [],
      brief: `Project ${i + 1} keeps the ${own.length} meetings about its work in one place.`,
      asks: own.slice(0, 4).map((m, n) => ({
        id: `ask_${i}_${n}`,
        text: `Send the update from ${m.title}`,
        status: n % 3 === 0 ? 'done' : 'open',
        due: null,
        quote: m.transcript[1]?.text ?? '',
        timestamp: null,
        firstAt: m.startTime,
        lastAt: m.endTime,
        firstMeetingId: m.id,
        meetingIds: [m.id],
      })),
      decisions: own.slice(0, 3).map((m, n) => ({
        id: `dec_${i}_${n}`,
        text: m.summary?.decisions[0] ?? `Decided in ${m.title}`,
        at: m.endTime,
        meetingId: m.id,
        status: 'live',
      })),
      progress: [],
      topics: own.slice(0, 5).map((m, n) => ({
        id: `top_${i}_${n}`,
        label: m.summary?.topics[0] ?? 'planning',
        kind: 'topic',
        weight: 1 + n,
        firstAt: m.startTime,
        lastAt: m.endTime,
        meetingIds: [m.id],
      })),
      meetings: own.map((m) => ({
        meetingId: m.id,
        at: m.startTime,
        title: m.title,
        summary: m.summary?.overview ?? '',
      })),
      stats: { meetings: own.length, hours: own.reduce((h, m) => h + m.duration / 3_600_000, 0), lastMeetingAt: at },
    };
  });
  return { version: 1, activeId: ids[0] ?? null, updatedAt: Date.now(), items };
}

/** Writes the year of meetings and the projects as earlier versions stored them; gives the file sizes. */
function writeYear(data: string): { meetingsMb: number; projectsMb: number } {
  const projectIds = Array.from({ length: PROJECTS }, (_, i) => `prj_bench${String(i).padStart(4, '0')}`);
  const meetings = Array.from({ length: MEETINGS }, (_, n) => generateMeeting(n, { projectIds }));
  meetings.sort((a, b) => b.startTime - a.startTime);
  writeFileSync(join(data, 'meetings.json'), `${JSON.stringify(meetings, null, 2)}\n`);
  writeFileSync(join(data, 'projects.json'), `${JSON.stringify(projectsOf(meetings, projectIds), null, 2)}\n`);
  const size = (name: string) => statSync(join(data, name)).size / 1024 / 1024;
  return { meetingsMb: size('meetings.json'), projectsMb: size('projects.json') };
}

/** Starts a core on `home` in its own process and gives its figures (its start-up counts from its process start). */
function runCore(home: string): Promise<StoreChildReport> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, ['--expose-gc', child, home], {
      env: { ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, '.config'), HALVENORD_NO_UPDATES: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let errors = '';
    proc.stderr.on('data', (chunk: Buffer) => {
      errors += chunk.toString('utf8');
    });
    const guard = setTimeout(() => proc.kill('SIGKILL'), 180_000);
    proc.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
    });
    proc.on('error', reject);
    proc.on('exit', (code) => {
      clearTimeout(guard);
      const line = out.trim().split('\n').at(-1) ?? '';
      if (code !== 0) return reject(new Error(`the core exited with ${code}:\n${errors.slice(-4000)}`));
      try {
        resolve(JSON.parse(line) as StoreChildReport);
      } catch (error) {
        reject(new Error(`no figures from the core: ${errorMessage(error)}`));
      }
    });
  });
}

const medianOf = (runs: readonly StoreChildReport[], pick: (r: StoreChildReport) => number) => median(runs.map(pick));
const ms = (value: number) => `${value.toFixed(value < 10 ? 1 : 0)} ms`;

async function run(): Promise<void> {
  const folders: string[] = [];
  const home = (name: string) => {
    const folder = mkdtempSync(join(tmpdir(), `halvenord-store-${name}-`));
    folders.push(folder);
    return folder;
  };
  try {
    const emptyHome = home('empty');
    writeSettingsFile(emptyHome);
    const fullHome = home('year');
    const sizes = writeYear(writeSettingsFile(fullHome));
    console.log(loadLine());
    console.log(
      `${MEETINGS} meetings (meetings.json ${sizes.meetingsMb.toFixed(1)} MB) and ${PROJECTS} projects (projects.json ${sizes.projectsMb.toFixed(1)} MB)`,
    );

    const first = await runCore(fullHome);
    const dbMb = statSync(join(fullHome, '.config', 'Halvenord', 'meetings.db')).size / 1024 / 1024;
    console.log(
      `first start over the old files (moves them into meetings.db, ${dbMb.toFixed(1)} MB): ${ms(first.startupMs)}, RSS ${first.rssMb} MB, ${first.meetings} meetings`,
    );

    const empty: StoreChildReport[] = [];
    const full: StoreChildReport[] = [];
    for (let i = 0; i < RUNS; i++) {
      empty.push(await runCore(emptyHome));
      full.push(await runCore(fullHome));
    }
    const rows: [string, (r: StoreChildReport) => number, (e: number, f: number) => string][] = [
      [
        'start-up to ready',
        (r) => r.startupMs,
        (e, f) => `${(f / e).toFixed(2)}x (goal <= 1.50x) ${f / e <= 1.5 ? 'MET' : 'NOT MET'}`,
      ],
      [
        'core RSS after start (MB)',
        (r) => r.rssMb,
        (e, f) => `+${(f - e).toFixed(0)} MB (goal <= +100 MB) ${f - e <= 100 ? 'MET' : 'NOT MET'}`,
      ],
      ['longest stall after start', (r) => r.settleStallMs, () => ''],
      ['longest stall while filing', (r) => r.fileStallMs, (_e, f) => `(goal <= 50 ms) ${f <= 50 ? 'MET' : 'NOT MET'}`],
      ['save lands after Finish', (r) => r.saveLandMs, (e, f) => `${(f / Math.max(e, 0.1)).toFixed(2)}x`],
      ['projects:create', (r) => r.createProjectMs, (e, f) => `${(f / Math.max(e, 0.1)).toFixed(2)}x`],
      ['search (median of 5)', (r) => r.searchMs, (_e, f) => `(goal < 50 ms) ${f < 50 ? 'MET' : 'NOT MET'}`],
      ['core RSS at the end (MB)', (r) => r.endRssMb, (e, f) => `+${(f - e).toFixed(0)} MB`],
    ];
    console.log(`medians of ${RUNS} runs each, alternating; empty | ${MEETINGS} meetings`);
    for (const [label, pick, verdict] of rows) {
      const e = medianOf(empty, pick);
      const f = medianOf(full, pick);
      const unit = label.includes('MB') ? (v: number) => `${v.toFixed(0)} MB` : ms;
      console.log(`${label.padEnd(28)} ${unit(e).padStart(9)} | ${unit(f).padStart(9)}  ${verdict(e, f)}`);
    }
    const bridge = full.map((r) => r.bridgeSearchMs).filter((v): v is number => v !== null);
    const miss = full.map((r) => r.bridgeMissMs).filter((v): v is number => v !== null);
    if (bridge.length > 0 && miss.length > 0) {
      console.log(
        `bridge GET /meetings?q= with ${MEETINGS} meetings: ${ms(median(bridge))} (common words), ${ms(median(miss))} (a word in none)`,
      );
    }
    console.log(`search hits per run: ${full.map((r) => r.searchHits).join(', ')}`);
  } finally {
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  }
}

run().catch((error) => {
  console.error(errorMessage(error));
  process.exitCode = 1;
});
