// A private X server for tests that need a real display, and the window manager and windows that go with it.

import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { windowIdByTitle } from '../src/shell/window-hints.js';

export const hasXvfb = spawnSync('sh', ['-c', 'command -v Xvfb']).status === 0;

export interface XDisplay {
  /** The display name, such as ":4711". */
  name: string;
  stop(): void;
}

export interface XvfbOptions {
  /** Screen geometry as Xvfb takes it; 1280x800x24 unless given. */
  size?: string;
  /** Lets every local user connect, as on a desktop whose session owns the display (-ac). */
  anyUser?: boolean;
  /** Paints the root window white instead of black (-wr). */
  whiteRoot?: boolean;
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Starts Xvfb on a display number it picks itself and resolves once it listens. The server never resets: by
 * default an X server resets when its last client leaves, and a connection opened during that moment fails.
 */
export function startXvfb(options: XvfbOptions | string = {}): Promise<XDisplay> {
  const {
    size = '1280x800x24',
    anyUser = false,
    whiteRoot = false,
  } = typeof options === 'string' ? { size: options } : options;
  const args = ['-displayfd', '1', '-noreset', '-screen', '0', size, '-nolisten', 'tcp'];
  if (anyUser) args.push('-ac');
  if (whiteRoot) args.push('-wr');
  return new Promise((resolve, reject) => {
    const proc = spawn('Xvfb', args, { stdio: ['ignore', 'pipe', 'ignore'] });
    proc.once('error', reject);
    proc.once('exit', (code) => reject(new Error(`Xvfb ended before it listened (exit ${code})`)));
    proc.stdout?.once('data', (d: Buffer) =>
      resolve({ name: `:${d.toString().trim()}`, stop: () => proc.kill('SIGTERM') }),
    );
  });
}

/**
 * Openbox on the display, so windows are framed and focused as on a desktop; resolves once the window manager
 * answers (when wmctrl is there to ask), and stop() ends it.
 */
export async function startWindowManager(display: string): Promise<{ stop(): void }> {
  const env = { ...process.env, DISPLAY: display };
  const proc = spawn('openbox', ['--sm-disable'], { env, stdio: 'ignore' });
  const canAsk = spawnSync('sh', ['-c', 'command -v wmctrl']).status === 0;
  if (!canAsk) await wait(400);
  for (let i = 0; canAsk && i < 50 && spawnSync('wmctrl', ['-m'], { env, timeout: 2000 }).status !== 0; i++)
    await wait(100);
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
    if (!page) await wait(100);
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

export interface ScreenBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Runs an X tool (wmctrl, xprop, xdotool…) against the display and gives its output; throws when it fails. */
export function runOnDisplay(display: string, program: string, args: string[]): string {
  return execFileSync(program, args, { env: { ...process.env, DISPLAY: display }, timeout: 5000 }).toString();
}

/** The window's id (from wmctrl) and its content area in screen pixels (from xwininfo); null while it is not there. */
export function windowContent(display: string, title: string): { id: string; content: ScreenBox } | null {
  const run = (program: string, args: string[]) => runOnDisplay(display, program, args);
  try {
    const id = windowIdByTitle(run('wmctrl', ['-l']), title);
    if (!id) return null;
    const info = run('xwininfo', ['-id', id]);
    const read = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1] ?? Number.NaN);
    return {
      id,
      content: {
        x: read('Absolute upper-left X'),
        y: read('Absolute upper-left Y'),
        width: read('Width'),
        height: read('Height'),
      },
    };
  } catch {
    return null;
  }
}
