// The layer check run as npm test runs it, on small source trees made for each rule.

import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { findProjectRoot } from '../src/base/project-root.js';
import { tempFolder } from './temp-folder.js';

const script = join(findProjectRoot(import.meta.url), 'scripts', 'check-layers.mjs');

function check(files: Record<string, string>) {
  const root = tempFolder('layers-');
  for (const [path, text] of Object.entries({ 'src/base/types.ts': 'export type Id = string;\n', ...files })) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  const run = spawnSync(process.execPath, [script, root], { encoding: 'utf8', timeout: 20_000 });
  return { code: run.status, out: run.stdout, lines: run.stderr.split('\n').filter((line) => line.includes(' — ')) };
}

describe('the layer check', () => {
  it('passes a tree that keeps to its layers, and says so', () => {
    const root = check({
      'src/base/events.ts': "import { readFileSync } from 'node:fs';\nimport type { Id } from './types.js';\n",
      'src/speech/recognizer.ts': "import type { Id } from '../base/types.js';\nexport const x = 1;\n",
      'src/speech/asr-worker/protocol.ts': 'export const ENGINE = 1;\n',
      'src/session/session.ts':
        "import { x } from '../speech/recognizer.js';\nimport { ENGINE } from '../speech/asr-worker/protocol.js';\n",
      'src/shell/tools.ts': "import { execFile } from 'node:child_process';\nimport koffi from 'koffi';\n",
      'src/screens/App.tsx':
        "import { useState } from 'react';\nimport { createRoot } from 'react-dom/client';\nimport type { Id } from '../base/types.js';\nimport { c } from '../capture/mic.js';\n",
      'src/capture/mic.ts': "import url from './processor.ts?worker&url';\nexport const c = url;\n",
      'src/capture/processor.ts': 'export {};\n',
      'src/dictation/dictation-text.ts': "import type { Id } from '../base/types.js';\nexport const words = 1;\n",
      'src/screens/Words.tsx': "import { words } from '../dictation/dictation-text.js';\n",
      'src/projects/fold.ts':
        "import { s } from '../session/session.js';\nimport { x } from '../speech/recognizer.js';\n",
      'src/core/app.ts': "import { x } from '../speech/recognizer.js';\nimport { join } from 'node:path';\n",
      'src/screens/App.test.tsx': "import { readFileSync } from 'node:fs';\nimport '../core/app.js';\n",
    });
    expect(root).toEqual({ code: 0, out: 'layers: every import keeps to its layer\n', lines: [] });
  });

  it.each<[string, Record<string, string>, string[]]>([
    [
      'src/base imports another folder',
      { 'src/base/log.ts': "import { x } from '../speech/recognizer.js';\n", 'src/speech/recognizer.ts': '' },
      ['src/base/log.ts: ../speech/recognizer.js — src/base imports no other folder of src'],
    ],
    [
      'a screen imports a Node module',
      { 'src/screens/Panel.tsx': "import { join } from 'node:path';\nimport { readFileSync } from 'fs';\n" },
      [
        'src/screens/Panel.tsx: node:path — page code imports no Node module',
        'src/screens/Panel.tsx: fs — page code imports no Node module',
      ],
    ],
    [
      'a screen reaches a Node module through a shared file',
      {
        'src/screens/Panel.tsx': "import { write } from '../base/logger.js';\n",
        'src/base/logger.ts': "import { appendFileSync } from 'node:fs';\nexport const write = 1;\n",
      },
      ['src/screens/Panel.tsx: node:fs (through src/base/logger.ts) — page code imports no Node module'],
    ],
    [
      'page code imports a service or a Node-only package',
      {
        'src/capture/mic.ts': "import { s } from '../session/session.js';\nimport WebSocket from 'ws';\n",
        'src/session/session.ts': 'export const s = 1;\n',
      },
      [
        'src/capture/mic.ts: ../session/session.js — page code imports only src/base, src/screens, src/capture',
        'src/capture/mic.ts: ws — page code imports only react, react-dom, @fontsource-variable/inter of the packages',
      ],
    ],
    [
      'a service runs system programs or native code outside the shell',
      {
        'src/speech/gpu.ts': "import { execFile } from 'node:child_process';\n",
        'src/answers/grab.ts': "import koffi from 'koffi';\n",
        'src/speech/speech-worker-process.ts':
          "import { fork } from 'node:child_process';\nimport koffi from 'koffi';\n",
      },
      [
        'src/answers/grab.ts: koffi — only src/shell reaches the operating system',
        'src/speech/gpu.ts: node:child_process — only src/shell reaches the operating system',
        'src/speech/speech-worker-process.ts: koffi — only src/shell reaches the operating system',
      ],
    ],
    [
      'an import against the layer order',
      {
        'src/speech/recognizer.ts': "import { s } from '../session/session.js';\n",
        'src/session/session.ts': 'export const s = 1;\n',
        'src/shell/tray.ts': "import { r } from '../agents/registry.js';\n",
        'src/agents/registry.ts': 'export const r = 1;\n',
      },
      [
        'src/speech/recognizer.ts: ../session/session.js — src/speech is below src/session in the layer order; it imports only what is below it',
        'src/shell/tray.ts: ../agents/registry.js — src/shell is below src/agents in the layer order; it imports only what is below it',
      ],
    ],
    [
      'two folders that import each other, against the order one way',
      {
        'src/answers/engine.ts': "import { s } from '../session/session.js';\nexport const a = 1;\n",
        'src/session/session.ts': "import { a } from '../answers/engine.js';\nexport const s = 1;\n",
      },
      [
        'src/answers/engine.ts: ../session/session.js — src/answers is below src/session in the layer order; it imports only what is below it',
      ],
    ],
    [
      'a folder missing from the layer order',
      {
        'src/widgets/clock.ts': "import type { Id } from '../base/types.js';\n",
        'src/session/session.ts': "import { c } from '../widgets/clock.js';\n",
      },
      ['src/widgets: folder — missing from the layer order in scripts/check-layers.mjs'],
    ],
    [
      'page code imports a rule module it does not share',
      {
        'src/screens/Chat.tsx': "import { p } from '../answers/prompts.js';\n",
        'src/answers/prompts.ts': 'export const p = 1;\n',
      },
      ['src/screens/Chat.tsx: ../answers/prompts.js — page code imports only src/base, src/screens, src/capture'],
    ],
    [
      'a subsystem imports the wiring',
      { 'src/session/s.ts': "import { startApp } from '../core/app.js';\n", 'src/core/app.ts': '' },
      ['src/session/s.ts: ../core/app.js — src/core is the start-up wiring; nothing else imports it'],
    ],
    [
      "a subsystem imports another one's internal file",
      {
        'src/core/speech.ts': "import { bind } from '../speech/asr-worker/engine-binding.js';\n",
        'src/speech/asr-worker/engine-binding.ts': 'export const bind = 1;\n',
      },
      [
        'src/core/speech.ts: ../speech/asr-worker/engine-binding.js — src/speech/asr-worker/engine-binding.ts is internal to src/speech',
      ],
    ],
    [
      'a synchronous clean-up named close',
      {
        'src/session/journal.ts':
          'export class Journal {\n  close(): void {}\n  async flush(): Promise<void> {}\n}\nexport interface Closer {\n  close(): Promise<void>;\n}\n',
        'src/speech/model.ts': 'export interface Model {\n  dispose(): void;\n  close(): void;\n}\n',
      },
      [
        'src/session/journal.ts:2: close(): void — a synchronous clean-up is dispose(); close() returns a Promise',
        'src/speech/model.ts:3: close(): void — a synchronous clean-up is dispose(); close() returns a Promise',
      ],
    ],
  ])('reports %s, with file and import, and fails', (_name, files, expected) => {
    const result = check(files);
    expect(result.code).toBe(1);
    expect([...result.lines].sort()).toEqual([...expected].sort());
  });

  it('passes this project', () => {
    const run = spawnSync(process.execPath, [script], { encoding: 'utf8', timeout: 20_000 });
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
  });
});
