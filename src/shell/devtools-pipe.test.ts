// The DevTools pipe client against a real headless Chromium: answers, events routed to their page's session, a
// command the browser refuses, and a browser that dies while commands wait.

import { afterEach, describe, expect, it } from 'vitest';
import { tempFolder } from '../../test/temp-folder.js';
import { findChromium, needsNoSandbox } from './chromium-launch.js';
import { DevToolsBrowser } from './devtools-page.js';
import { DevToolsClosedError, DevToolsError, launchChromium } from './devtools-pipe.js';

const executable = findChromium(process.env);

function headlessArgs(): string[] {
  return [
    '--headless',
    '--disable-gpu',
    '--no-first-run',
    '--no-startup-window',
    `--user-data-dir=${tempFolder('devtools-pipe-')}`,
    ...(needsNoSandbox() ? ['--no-sandbox'] : []),
  ];
}

const started: { close(): Promise<void> }[] = [];
afterEach(async () => {
  for (const browser of started.splice(0)) await browser.close();
});

describe('DevToolsPipe (headless Chromium)', () => {
  it('answers a command over the pipe, with no debugging port open', async () => {
    const chromium = await launchChromium({ executable, args: headlessArgs() });
    started.push(chromium);
    const version = await chromium.connection.browser.send('Browser.getVersion', {});
    expect(version.product).toMatch(/^(Headless)?Chrome\/\d+/);
    expect(chromium.child.spawnargs).toContain('--remote-debugging-pipe');
    expect(chromium.child.spawnargs.some((arg) => arg.startsWith('--remote-debugging-port'))).toBe(false);
  }, 30_000);

  it("routes each page's answers and events to that page's own session", async () => {
    const browser = await DevToolsBrowser.launch({ executable, args: headlessArgs() });
    started.push(browser);
    const [one, two] = await Promise.all([browser.newPage(), browser.newPage()]);
    if (!one || !two) throw new Error('no pages');
    expect(one.session.id).not.toBe(two.session.id);
    const heard: Record<string, string[]> = { one: [], two: [] };
    one.on('console', (entry) => heard.one?.push(entry.text));
    two.on('console', (entry) => heard.two?.push(entry.text));
    await one.evaluate(() => {
      (globalThis as unknown as { mark: string }).mark = 'first';
      console.log('from the first page', 1);
    });
    await two.evaluate(() => console.log('from the second page', 2));
    expect(await one.evaluate(() => (globalThis as unknown as { mark?: string }).mark)).toBe('first');
    expect(await two.evaluate(() => (globalThis as unknown as { mark?: string }).mark ?? 'none')).toBe('none');
    await expect.poll(() => heard.one?.length + (heard.two?.length ?? 0)).toBe(2);
    expect(heard).toEqual({ one: ['from the first page 1'], two: ['from the second page 2'] });
    expect(
      browser
        .pages()
        .map((p) => p.targetId)
        .sort(),
    ).toEqual([one.targetId, two.targetId].sort());
  }, 30_000);

  it('rejects a command the browser refuses with its method and reason, and stays usable', async () => {
    const browser = await DevToolsBrowser.launch({ executable, args: headlessArgs() });
    started.push(browser);
    const refused = browser.send('Browser.getWindowBounds', { windowId: 987_654 });
    await expect(refused).rejects.toBeInstanceOf(DevToolsError);
    await expect(refused).rejects.toThrow(/^Browser\.getWindowBounds: /);
    const page = await browser.newPage();
    await expect(page.evaluate(() => JSON.parse('{'))).rejects.toThrow(/SyntaxError/);
    expect(await page.evaluate((n) => n * 2, 21)).toBe(42);
  }, 30_000);

  it('rejects every waiting command at once when Chromium dies mid-command, and every later one', async () => {
    const browser = await DevToolsBrowser.launch({ executable, args: headlessArgs() });
    started.push(browser);
    const page = await browser.newPage();
    // Never settles in the page: only the browser going away ends it.
    const waiting = page.evaluate(() => new Promise(() => {}));
    const closedPage = new Promise<void>((resolve) => page.once('close', () => resolve()));
    await new Promise((resolve) => setTimeout(resolve, 200));
    const began = Date.now();
    process.kill(browser.process.child.pid ?? 0, 'SIGKILL');
    await expect(waiting).rejects.toBeInstanceOf(DevToolsClosedError);
    await expect(waiting).rejects.toThrow(/Runtime\.evaluate: Chromium is gone before it answered/);
    expect(Date.now() - began).toBeLessThan(5000);
    await closedPage;
    expect(browser.isConnected()).toBe(false);
    await expect(browser.send('Browser.getVersion', {})).rejects.toThrow(/Chromium is gone/);
    await expect(page.evaluate(() => 1)).rejects.toBeInstanceOf(DevToolsClosedError);
  }, 30_000);

  it('fails a start whose program exits without answering, and one that is not there', async () => {
    const began = Date.now();
    await expect(launchChromium({ executable: '/bin/true', args: [], timeoutMs: 10_000 })).rejects.toThrow(
      /Chromium is gone/,
    );
    expect(Date.now() - began).toBeLessThan(5000);
    await expect(launchChromium({ executable: '/nonexistent/chromium', args: [] })).rejects.toBeInstanceOf(
      DevToolsError,
    );
  }, 30_000);
});
