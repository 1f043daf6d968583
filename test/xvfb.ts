// A private X server for tests that need a real display: Xvfb on a display number it picks itself.

import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';

export const hasXvfb = spawnSync('sh', ['-c', 'command -v Xvfb']).status === 0;

export interface XDisplay {
  /** The display name, such as ":7". */
  name: string;
  stop(): void;
}

export function startXvfb(size = '1280x800x24'): Promise<XDisplay> {
  return new Promise((resolve, reject) => {
    const proc: ChildProcess = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', size, '-nolisten', 'tcp'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    proc.once('error', reject);
    proc.stdout?.once('data', (d: Buffer) =>
      resolve({ name: `:${d.toString().trim()}`, stop: () => proc.kill('SIGTERM') }),
    );
  });
}

/** Openbox on the display, so windows are framed and focused as on a desktop; stop() ends it. */
export async function startWindowManager(display: string): Promise<{ stop(): void }> {
  const proc = spawn('openbox', [], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' });
  await new Promise((resolve) => setTimeout(resolve, 400));
  return { stop: () => proc.kill('SIGTERM') };
}

export interface TextWindow {
  page: Page;
  /** Waits for typing to arrive, then reads the text area. */
  text(): Promise<string>;
  clear(): Promise<void>;
  close(): Promise<void>;
}

/**
 * A Chromium app window of the test's own holding one focused text area: an application for dictation to type into.
 * It is a child of the test process, not of the application under test.
 */
export async function openTextWindow(display: string, chromiumPath: string): Promise<TextWindow> {
  const profile = mkdtempSync(join(tmpdir(), 'halvenord-textwin-'));
  const html = '<title>Notes</title><textarea id="t" autofocus style="width:560px;height:280px"></textarea>';
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath,
    headless: false,
    args: [`--app=data:text/html,${encodeURIComponent(html)}`, '--window-size=640,360', '--no-first-run'],
    env: { ...process.env, DISPLAY: display },
  });
  let page: Page | undefined;
  for (let i = 0; i < 50 && !page; i++) {
    page = context.pages().find((p) => p.url().startsWith('data:'));
    if (!page) await new Promise((resolve) => setTimeout(resolve, 100));
  }
  if (!page) throw new Error('the text window did not open');
  await page.waitForSelector('#t');
  await page.waitForFunction(() => document.hasFocus() && document.activeElement?.id === 't');
  const area = page;
  return {
    page: area,
    async text() {
      await area.waitForTimeout(150);
      return area.$eval('#t', (e) => (e as HTMLTextAreaElement).value);
    },
    async clear() {
      await area.$eval('#t', (e) => {
        (e as HTMLTextAreaElement).value = '';
      });
    },
    async close() {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}
