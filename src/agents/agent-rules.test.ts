// Agent rules fed tables: definitions, arguments, question texts, answer splitting, memory entries, snippets, launch plans.

import { describe, expect, it } from 'vitest';
import type { Agent } from '../base/types.js';
import {
  askTimeout,
  claudeSessionArgs,
  codexSessionArgs,
  launchPlan,
  mcpSnippet,
  memoryEntry,
  oneOffArgs,
  questionText,
  splitAnswer,
  validateAgent,
} from './agent-rules.js';

const home = '/home/ann';
/**
 * Overrides are spread last, so a row replaces single fields and keeps the rest. Changing only the
 * kind leaves promptVia at stdin, which is why the hermes row below sets it to arg itself.
 */
const agent = (over: Partial<Agent>): Agent => ({
  id: 'a1',
  name: 'A',
  kind: 'claude-code',
  command: 'claude',
  args: [],
  promptVia: 'stdin',
  fastStart: true,
  warm: true,
  memoryFile: null,
  autoShare: false,
  ...over,
});

describe('validateAgent', () => {
  // Each row breaks one rule and is otherwise acceptable up to that check, so the message shows
  // which check fired. The limits are hit just past the edge: 81 characters in a name, 1001 in a
  // command, 51 arguments.
  it.each([
    [{ name: ' x ', kind: 'claude-code' }, '', 'Invalid agent id'],
    [{ name: '  ', kind: 'codex' }, 'a', 'Name is required'],
    [{ name: 5, kind: 'codex' }, 'a', 'Name is required'],
    [{ name: 'n'.repeat(81), kind: 'codex' }, 'a', 'Name is too long'],
    [{ name: 'n', kind: 'gpt' }, 'a', 'Unknown agent kind'],
    [{ name: 'n', kind: 'command', command: '  ' }, 'a', 'Command is required'],
    [{ name: 'n', kind: 'command', command: 'a\nb' }, 'a', 'Invalid command'],
    [{ name: 'n', kind: 'command', command: 'c'.repeat(1001) }, 'a', 'Invalid command'],
    [{ name: 'n', kind: 'codex', args: 'exec' }, 'a', 'Invalid arguments'],
    [{ name: 'n', kind: 'codex', args: Array(51).fill('x') }, 'a', 'Invalid arguments'],
    [{ name: 'n', kind: 'codex', args: ['a\0'] }, 'a', 'Invalid arguments'],
    [{ name: 'n', kind: 'codex', args: [3] }, 'a', 'Invalid arguments'],
    [{ name: 'n', kind: 'codex', memoryFile: 7 }, 'a', 'Invalid memory file'],
    [{ name: 'n', kind: 'codex', memoryFile: 'notes/m.md' }, 'a', 'The memory file must be an absolute path'],
  ])('%o with id "%s" fails "%s"', (definition, id, message) => {
    expect(() => validateAgent(id, definition, home)).toThrow(message);
  });

  it('fills in the kind defaults and expands the memory file', () => {
    // The blank command falls back to the kind's default, the name loses its outer spaces, and the
    // leading ~ becomes the home folder passed in.
    expect(
      validateAgent('a', { name: ' Claude ', kind: 'claude-code', command: '', memoryFile: '~/m/x.md' }, home),
    ).toEqual({
      id: 'a',
      name: 'Claude',
      kind: 'claude-code',
      command: 'claude',
      args: [],
      promptVia: 'stdin',
      fastStart: true,
      warm: true,
      memoryFile: '/home/ann/m/x.md',
      autoShare: false,
    });
    // A memory file of spaces counts as none. The two flags here are the opposites of their
    // defaults, so the test shows that given values win.
    const hermes = validateAgent(
      'b',
      { name: 'h', kind: 'hermes', memoryFile: '  ', warm: false, autoShare: true },
      home,
    );
    expect(hermes).toMatchObject({
      command: 'hermes',
      promptVia: 'arg',
      memoryFile: null,
      warm: false,
      autoShare: true,
    });
    // Dot segments are resolved after the absolute check: /tmp/.. collapses to the root and /./
    // disappears, leaving /var/m.md.
    expect(validateAgent('c', { name: 'h', kind: 'codex', memoryFile: '/tmp/../var/./m.md' }, home).memoryFile).toBe(
      '/var/m.md',
    );
  });
});

describe('arguments', () => {
  // The second row shows that an MCP option in the = form is enough to hold back the strict
  // option. In the hermes row both line breaks, with the spaces around them, shrink to one space
  // or are trimmed away.
  it.each([
    [agent({}), 'q', ['--strict-mcp-config']],
    [agent({ args: ['--mcp-config=x.json'] }), 'q', ['--mcp-config=x.json']],
    [agent({ fastStart: false }), 'q', []],
    [agent({ kind: 'codex', args: ['exec'] }), 'q', ['exec', '--skip-git-repo-check']],
    [agent({ kind: 'codex', args: ['--skip-git-repo-check=true'] }), 'q', ['--skip-git-repo-check=true']],
    [
      agent({ kind: 'hermes', promptVia: 'arg', args: ['-z'] }),
      'line one\n   line two \r\n',
      ['-z', 'line one line two'],
    ],
    [agent({ kind: 'command', command: 'cat' }), 'q', []],
  ])('one-off run of %o', (a, text, expected) => {
    expect(oneOffArgs(a, text)).toEqual(expected);
  });

  it('keeps options the Claude Code session already has', () => {
    // Having --print suppresses -p, and the json output format is left alone rather than replaced.
    // Only the two missing options are added, after the agent's own arguments; the separate
    // --mcp-config holds back the strict option.
    expect(
      claudeSessionArgs(agent({ args: ['--print', '--output-format=json', '--verbose', '--mcp-config', 'f'] })),
    ).toEqual([
      '--print',
      '--output-format=json',
      '--verbose',
      '--mcp-config',
      'f',
      '--input-format',
      'stream-json',
      '--include-partial-messages',
    ]);
  });

  it('keeps only configuration and model options for the Codex app-server', () => {
    // Both spellings of an option survive, with a separate value or joined by =. The subcommand
    // exec and --full-auto are dropped, and app-server closes the list.
    expect(
      codexSessionArgs(agent({ args: ['exec', '-m', 'o3', '--full-auto', '-c=a=1', '--config', 'b=2', '--model=x'] })),
    ).toEqual(['-m', 'o3', '-c=a=1', '--config', 'b=2', '--model=x', 'app-server']);
  });
});

describe('questions and answers', () => {
  it('puts the mode instruction before the question', () => {
    expect(questionText('why?', null)).toBe('why?');
    expect(questionText('why?', 'quick')).toBe(
      'Answer in at most three sentences. Lead with the answer. No preamble.\n\nQuestion:\nwhy?',
    );
  });

  // When both labels are found they decide the split whatever the mode, as the quick row shows by
  // still returning a detailed part. In the last row the quick part is blank, so the labelled
  // split is rejected and only the leading QUICK: label is removed, leaving the DETAILED: label in
  // the text.
  it.each([
    ['QUICK: yes it is.\n  DETAILED: because\nof things', 'both', 'yes it is.', 'because\nof things'],
    ['quick:  short \ndetailed: long', 'quick', 'short', 'long'],
    ['First para.\n\nSecond para.', 'both', 'First para.', 'First para.\n\nSecond para.'],
    ['QUICK: only this', 'quick', 'only this', ''],
    ['DETAILED: all of it', 'detailed', '', 'all of it'],
    ['QUICK:   \nDETAILED: x', 'detailed', '', '\nDETAILED: x'.trim()],
  ] as const)('%j split as %s', (text, mode, quick, detailed) => {
    expect(splitAnswer(text, mode)).toEqual({ quick, detailed });
  });

  // A numeric string is not parsed and gets the default. Out-of-range numbers are clamped, so 10
  // rises to 1000 and ten million falls to 600000.
  it.each([
    [undefined, 120_000],
    [Number.NaN, 120_000],
    ['5000', 120_000],
    [10, 1000],
    [5_000.4, 5000],
    [10_000_000, 600_000],
  ])('time-out %s gives %d', (value, expected) => {
    expect(askTimeout(value)).toBe(expected);
  });
});

describe('memoryEntry', () => {
  it('writes the heading, the transcript and a final line feed', () => {
    // The start time cannot be parsed, so the end time is used and the clock value 0 goes unused.
    // The line break inside the title becomes a single space, which keeps the heading on one line.
    const entry = memoryEntry(
      { transcript: 'You: hi', title: '  Weekly \n  sync ', startedAt: 'nonsense', endedAt: '2026-01-02T03:04:05Z' },
      0,
    );
    expect(entry).toBe('\n## Weekly sync — 2026-01-02T03:04:05.000Z\n\nYou: hi\n');
    expect(memoryEntry({ transcript: 't' }, Date.UTC(2026, 0, 1))).toBe(
      '\n## Meeting — 2026-01-01T00:00:00.000Z\n\nt\n',
    );
  });

  it('cuts a long transcript so the entry is exactly 200000 characters', () => {
    // The exact length checks that heading, cut transcript, marker and final line feed are all
    // counted against the limit.
    const entry = memoryEntry({ transcript: 'x'.repeat(300_000), title: 'Big' }, 0);
    expect(entry).toHaveLength(200_000);
    expect(entry.endsWith('x\n[truncated]\n')).toBe(true);
  });

  it('keeps a transcript that just fits', () => {
    const head = '\n## T — 1970-01-01T00:00:00.000Z\n\n';
    // One character is left for the final line feed, so this transcript fills the entry to the
    // limit exactly. One more character would bring in the truncation marker.
    const transcript = 'y'.repeat(200_000 - head.length - 1);
    expect(memoryEntry({ transcript, title: 'T' }, 0)).toBe(`${head}${transcript}\n`);
  });
});

describe('mcpSnippet', () => {
  it.each([
    ['claude-code', 'claude mcp add halvenord -- node "/opt/h/bin/halvenord-mcp"'],
    ['codex', '[mcp_servers.halvenord]\ncommand = "node"\nargs = ["/opt/h/bin/halvenord-mcp"]'],
    ['hermes', 'mcp_servers:\n  halvenord:\n    command: node\n    args: ["/opt/h/bin/halvenord-mcp"]'],
    [
      null,
      '{\n  "mcpServers": {\n    "halvenord": {\n      "command": "node",\n      "args": [\n        "/opt/h/bin/halvenord-mcp"\n      ]\n    }\n  }\n}',
    ],
  ] as const)('%s', (kind, snippet) => {
    expect(mcpSnippet(kind, 'node', '/opt/h/bin/halvenord-mcp')).toBe(snippet);
  });
});

describe('launchPlan', () => {
  // A set stands in for the disk, and its lookups are case-sensitive. The names have lower-case
  // extensions because the resolver lower-cases the extensions it appends.
  const files = new Set(['C:\\bin\\claude.cmd', 'C:\\bin\\tool.ps1', 'C:\\tools\\codex.exe', 'D:\\x\\run.bat']);
  const win = {
    platform: 'win32' as const,
    env: { PATH: 'C:\\none;C:\\bin;C:\\tools', ComSpec: 'C:\\W\\cmd.exe' },
    isFile: (p: string) => files.has(p),
  };

  it('starts commands unchanged elsewhere', () => {
    expect(launchPlan('claude', ['-p'], { platform: 'linux', env: {}, isFile: () => false })).toEqual({
      program: 'claude',
      args: ['-p'],
      verbatim: false,
    });
  });

  it('runs a .cmd shim through cmd.exe with quoted arguments, doubling trailing backslashes', () => {
    // The argument ending in a backslash gets a second one, so the backslash does not escape the
    // closing quote. The whole line then has one more pair of quotes around it, which cmd.exe
    // strips under /s.
    expect(launchPlan('claude', ['-p', 'C:\\repo\\', 'two words'], win)).toEqual({
      program: 'C:\\W\\cmd.exe',
      args: ['/d', '/s', '/c', '""C:\\bin\\claude.cmd" "-p" "C:\\repo\\\\" "two words""'],
      verbatim: true,
    });
  });

  it.each([['100%'], ['hey!'], ['say "x"']])('refuses %s as an argument of a .cmd launcher', (arg) => {
    expect(() => launchPlan('claude', [arg], win)).toThrow(`"${arg}" cannot be passed to a .cmd launcher`);
  });

  it('resolves an .exe on the path, a path with its own folder, and refuses scripts', () => {
    expect(launchPlan('codex', ['x'], win)).toMatchObject({ program: 'C:\\tools\\codex.exe', verbatim: false });
    // The command contains a backslash, so PATH is not searched and the extensions are tried on
    // the path itself until run.bat is found.
    expect(launchPlan('D:\\x\\run', [], win).args).toEqual(['/d', '/s', '/c', '""D:\\x\\run.bat""']);
    // The extension .ps1 is not in the default extension list, so the bare name is the last
    // candidate tried. It is found in C:\bin and then refused.
    expect(() => launchPlan('tool.ps1', [], win)).toThrow(
      'is a Windows script, not a program Windows can start directly',
    );
    // An unresolved command is returned as typed, so the failure comes from starting the process
    // and not from the plan.
    expect(launchPlan('missing', ['a'], win)).toEqual({ program: 'missing', args: ['a'], verbatim: false });
  });
});
