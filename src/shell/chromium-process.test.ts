// A browser whose debugging pipe closes while its process runs on is ended, so its owner learns it is gone: shown
// with a small stand-in browser (a real child process) that answers on the pipe once and then lets it go.

import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempFolder } from '../../test/temp-folder.js';
import { launchChromium } from './devtools-pipe.js';

/** A program that speaks the pipe as Chromium does: it answers each command, then closes the pipe and lives on. */
const STAND_IN = `
const fs = require('node:fs');
const input = fs.createReadStream(null, { fd: 3 });
const output = fs.createWriteStream(null, { fd: 4 });
let text = '';
input.on('data', (chunk) => {
  text += chunk.toString();
  let end;
  while ((end = text.indexOf('\\0')) !== -1) {
    const message = JSON.parse(text.slice(0, end));
    text = text.slice(end + 1);
    output.write(JSON.stringify({ id: message.id, result: { product: 'Stand-in' } }) + '\\0');
    setTimeout(() => {
      output.end();
      input.destroy();
    }, 50);
  }
});
setInterval(() => {}, 1000);
`;

describe('ChromiumProcess', () => {
  it('ends a browser whose pipe closed while it runs on, as an end it did not ask for', async () => {
    const folder = tempFolder('chromium-process-');
    const script = join(folder, 'stand-in.cjs');
    const program = join(folder, 'chromium');
    writeFileSync(script, STAND_IN);
    writeFileSync(program, `#!/bin/sh\nexec "${process.execPath}" "${script}"\n`);
    chmodSync(program, 0o755);
    const browser = await launchChromium({ executable: program, args: [], timeoutMs: 10_000 });
    const ended = await new Promise<{ code: number | null; signal: string | null }>((resolve) =>
      browser.onExit((code, signal) => resolve({ code, signal })),
    );
    expect(ended).toEqual({ code: null, signal: 'SIGKILL' });
    expect(browser.closeRequested).toBe(false);
    expect(browser.connection.closed).not.toBeNull();
  }, 20_000);

  it('counts a close it asked for as asked for', async () => {
    const folder = tempFolder('chromium-process-');
    const script = join(folder, 'stand-in.cjs');
    const program = join(folder, 'chromium');
    // Answers, keeps the pipe open and ignores the request to quit, so the close has to end it.
    writeFileSync(script, STAND_IN.replace('output.end();', '').replace('input.destroy();', ''));
    writeFileSync(program, `#!/bin/sh\nexec "${process.execPath}" "${script}"\n`);
    chmodSync(program, 0o755);
    const browser = await launchChromium({ executable: program, args: [], timeoutMs: 10_000 });
    const ended = new Promise<string | null>((resolve) => browser.onExit((_code, signal) => resolve(signal)));
    await browser.close(500);
    expect(await ended).toBe('SIGKILL');
    expect(browser.closeRequested).toBe(true);
  }, 20_000);
});
