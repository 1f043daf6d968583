import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserPortFile, type Census, censusGrowth, countSnapshot, takeCensus } from '../bench/heap-census.js';
import { tempFolder } from './temp-folder.js';

/** A heap snapshot in Chromium's layout: flat node fields, kinds by index, names by string index. */
function snapshot(nodes: [type: number, name: number, size: number][], strings: string[]) {
  return {
    snapshot: {
      meta: {
        node_fields: ['type', 'name', 'id', 'self_size', 'edge_count'],
        node_types: [['hidden', 'array', 'string', 'object', 'code', 'closure', 'native'] as string[]] as [string[]],
      },
    },
    nodes: nodes.flatMap(([type, name, size], id) => [type, name, id, size, 0]),
    strings,
  };
}

describe('the heap census', () => {
  it('counts a snapshot by kind and constructor, strings together and snapshot ids left out', () => {
    const strings = ['Kept', 'a long text nobody needs to read', 'system / Context / scope @123', 'HTMLDivElement'];
    const counts = countSnapshot(
      snapshot(
        [
          [3, 0, 40],
          [3, 0, 40],
          [2, 1, 64],
          [2, 3, 16],
          [3, 2, 24],
          [6, 3, 100],
        ],
        strings,
      ),
    );
    expect(counts).toEqual({
      'object Kept': { count: 2, bytes: 80 },
      string: { count: 2, bytes: 80 },
      'object system / Context / scope': { count: 1, bytes: 24 },
      'native HTMLDivElement': { count: 1, bytes: 100 },
    });
  });

  it('lists what grew between two censuses, largest first, a kind that was not there before included', () => {
    const before: Census = {
      chat: { 'object Kept': { count: 10, bytes: 400 }, 'native <p>': { count: 5, bytes: 500 } },
    };
    const after: Census = {
      chat: {
        'object Kept': { count: 10, bytes: 400 },
        'native <p>': { count: 205, bytes: 20_500 },
        'object Listener': { count: 3, bytes: 3072 },
      },
      main: { string: { count: 1, bytes: 10 } },
    };
    const lines = censusGrowth(before, after);
    const chat = lines.slice(0, lines.indexOf('  most new objects:'));
    expect(chat[0]).toBe('chat:');
    expect(chat[1]).toMatch(/^\s+20 KiB\s+200\s+native <p>$/);
    expect(chat[2]).toMatch(/^\s+3 KiB\s+3\s+object Listener$/);
    // Unchanged kinds are not growth.
    expect(lines.some((line) => line.includes('object Kept'))).toBe(false);
    expect(lines).toContain('main:');
  });

  it('finds the browser’s port file through its command line, also when Chromium retitled it as one word', () => {
    const profile = join(tempFolder(), 'profile');
    mkdirSync(profile);
    const noPort = join(tempFolder(), 'empty-profile');
    mkdirSync(noPort);
    writeFileSync(join(profile, 'DevToolsActivePort'), '9222\n/devtools/browser/x\n');
    const cases: [string, string[][], string | null][] = [
      ['separate words', [['/usr/lib/chromium/chromium', '--headless', `--user-data-dir=${profile}`]], profile],
      [
        'one retitled word',
        [[`/usr/lib/chromium/chromium --headless --user-data-dir=${profile} --no-sandbox`]],
        profile,
      ],
      ['only a renderer', [[`/usr/lib/chromium/chromium --type=renderer --user-data-dir=${profile}`]], null],
      ['a profile without a port', [[`/usr/lib/chromium/chromium --user-data-dir=${noPort}`]], null],
      ['another program', [['/usr/bin/node', `--user-data-dir=${profile}`]], null],
    ];
    for (const [what, commands, expected] of cases) {
      const tree = commands.map((command, i) => ({ pid: 100 + i, ppid: 1, command }));
      expect(browserPortFile(tree), what).toBe(expected && join(expected, 'DevToolsActivePort'));
    }
  });
});

describe('a census of a real browser', () => {
  let browser: ChildProcess | null = null;
  afterEach(async () => {
    const running = browser;
    browser = null;
    if (!running || running.exitCode !== null || running.signalCode !== null) return;
    // Gone before its profile folder is removed, which it writes to until then.
    const exited = new Promise((resolve) => running.once('exit', resolve));
    running.kill('SIGKILL');
    await exited;
  });

  it('counts the objects a page keeps, by their constructor', async () => {
    const profile = join(tempFolder(), 'profile');
    // A page that keeps 1500 objects of a class of its own and 40 paragraphs.
    const page = `data:text/html,${encodeURIComponent(
      '<body><script>class KeptByPage {} window.kept = Array.from({ length: 1500 }, () => new KeptByPage());' +
        'for (let i = 0; i < 40; i++) document.body.append(document.createElement("p"));</script></body>',
    )}`;
    const chromium = process.env.HALVENORD_CHROMIUM?.trim() || 'chromium';
    browser = spawn(
      chromium,
      [
        '--headless',
        '--no-sandbox',
        '--disable-gpu',
        '--no-first-run',
        '--remote-debugging-port=0',
        `--user-data-dir=${profile}`,
        page,
      ],
      { stdio: 'ignore' },
    );
    const portFile = join(profile, 'DevToolsActivePort');
    await vi.waitFor(() => expect(existsSync(portFile)).toBe(true), { timeout: 30_000, interval: 100 });
    let census: Census = {};
    await vi.waitFor(
      async () => {
        census = await takeCensus(portFile);
        const counts = Object.values(census)[0];
        expect(counts?.['object KeptByPage']?.count).toBe(1500);
      },
      { timeout: 30_000, interval: 500 },
    );
    const counts = Object.values(census)[0] ?? {};
    expect(counts['(dom nodes)']?.count).toBeGreaterThanOrEqual(40);
    expect(counts['(heap used)']?.bytes).toBeGreaterThan(0);
  });
});
