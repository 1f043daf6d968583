// The page wrapper against a real headless Chromium and a page served on 127.0.0.1: loading, the mouse and the
// keys, waiting for an element, screenshots, the console and page errors, reloads and closing.

import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempFolder } from '../../test/temp-folder.js';
import { findChromium, needsNoSandbox } from './chromium-launch.js';
import { type ConsoleEntry, DevToolsBrowser, type DevToolsPage } from './devtools-page.js';
import { DevToolsError } from './devtools-pipe.js';

const PAGE = `<!doctype html><title>form page</title>
<style>body{margin:0;background:rgb(0,0,255)}</style>
<button id="go" onclick="document.getElementById('out').textContent='clicked ' + (++window.clicks)">go</button>
<input id="name" value="old text">
<div id="out"></div><div id="later" hidden>shown later</div><div id="invisible" style="visibility:hidden">x</div>
<script>
  window.clicks = 0;
  document.getElementById('name').addEventListener('keydown', (e) => {
    if (e.key === 'Enter') document.getElementById('out').textContent = 'entered ' + e.target.value;
  });
  console.warn('a warning', 7);
  setTimeout(() => { document.getElementById('later').hidden = false; }, 300);
</script>`;

/**
 * The tests share one page and run in order. What it reports gathers in heard and errors from
 * before its first load until the last test, which expects errors to be still empty.
 */
let server: Server;
let origin: string;
let browser: DevToolsBrowser;
let page: DevToolsPage;
const heard: ConsoleEntry[] = [];
const errors: string[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    if (request.url === '/broken') {
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end('<script>throw new TypeError("the broken part")</script>');
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end(PAGE);
  });
  // Port 0 lets the system pick a free port, so the origin can be built only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await DevToolsBrowser.launch({
    executable: findChromium(process.env),
    args: [
      '--headless',
      '--disable-gpu',
      '--no-first-run',
      '--no-startup-window',
      '--hide-scrollbars',
      `--user-data-dir=${tempFolder('devtools-page-')}`,
      ...(needsNoSandbox() ? ['--no-sandbox'] : []),
    ],
  });
  page = await browser.newPage();
  // The page prints its warning while it loads, so the listeners go on before goto.
  page.on('console', (entry) => heard.push(entry));
  page.on('pageerror', (error) => errors.push(error.message));
  await page.setViewportSize({ width: 300, height: 200 });
  await page.goto(`${origin}/form`);
}, 30_000);

afterAll(async () => {
  // The browser goes first because the server's close waits for open connections to end. It is
  // undefined if the launch failed.
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

describe('DevToolsPage (headless Chromium)', () => {
  // Lines count from 0, as the browser counts them.
  it('loads an address, knows it and its title, and hears its console with the place it came from', async () => {
    expect(page.url()).toBe(`${origin}/form`);
    expect(await page.title()).toBe('form page');
    // Console events arrive separately from the load event, hence the poll. The two logged
    // arguments are joined by a space.
    await expect.poll(() => heard.find((e) => e.type === 'warning')).toMatchObject({ text: 'a warning 7', line: 10 });
    expect(heard.find((e) => e.type === 'warning')?.url).toBe(`${origin}/form`);
  });

  it('clicks with the mouse, replaces a field and presses a key in it', async () => {
    await page.click('#go');
    await page.click('#go');
    expect(await page.evaluate(() => document.getElementById('out')?.textContent)).toBe('clicked 2');
    await page.fill('#name', 'new words');
    expect(await page.evaluate(() => (document.getElementById('name') as HTMLInputElement).value)).toBe('new words');
    // The page's keydown listener copies the field's value, so this shows both that Enter arrived
    // and what fill left there.
    await page.press('#name', 'Enter');
    expect(await page.evaluate(() => document.getElementById('out')?.textContent)).toBe('entered new words');
    // An empty text takes another path in fill: Backspace deletes the selected text instead of an
    // insert.
    await page.fill('#name', '');
    expect(await page.evaluate(() => (document.getElementById('name') as HTMLInputElement).value)).toBe('');
  });

  it('waits to act on what shows up, refuses what never does, and waits for an element to show', async () => {
    await expect(page.click('#missing', 300)).rejects.toThrow('Timed out after 300 ms: #missing is not in the page.');
    // This element has a size, but its hidden visibility makes it count as not shown.
    await expect(page.click('#invisible', 300)).rejects.toThrow('#invisible is not shown.');
    // The button passes the wait for a shown, enabled element but has no select method, so fill
    // refuses before typing.
    await expect(page.fill('#go', 'x')).rejects.toBeInstanceOf(DevToolsError);
    // A click on what shows up a moment later waits for it.
    await page.evaluate(() => {
      const late = document.createElement('button');
      late.id = 'late';
      late.onclick = () => {
        document.getElementById('out')!.textContent = 'late click';
      };
      setTimeout(() => document.body.append(late), 300);
    });
    await page.click('#late');
    expect(await page.evaluate(() => document.getElementById('out')?.textContent)).toBe('late click');
    // The first load has long since revealed #later; reloading hides it again for 300 ms. Part of
    // that passes before the load event, so the bound below is only 100 ms.
    await page.reload();
    const began = Date.now();
    await page.waitForSelector('#later', 5000);
    expect(Date.now() - began).toBeGreaterThan(100);
    await expect(page.waitForSelector('#missing', 300)).rejects.toThrow(/Timed out after 300 ms/);
  });

  it('screenshots the page at its size, pixel for pixel', async () => {
    const path = `${tempFolder('devtools-shot-')}/shot.png`;
    const png = await page.screenshot({ path });
    const { data, info } = await sharp(path).raw().toBuffer({ resolveWithObject: true });
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    expect([info.width, info.height]).toEqual([300, 200]);
    // Offset of the bottom right pixel: row 199, column 299 is pixel 59,999, or byte 179,997 with
    // three channels. Comparing three bytes leaves out any alpha.
    const corner = (199 * 300 + 299) * info.channels;
    expect([...data.subarray(corner, corner + 3)]).toEqual([0, 0, 255]);
  });

  it("reports a page's uncaught error, and its close", async () => {
    const other = await browser.newPage();
    const seen: string[] = [];
    other.on('pageerror', (error) => seen.push(error.message));
    await other.goto(`${origin}/broken`);
    // The page wrapper keeps the first line of the error's description and strips the "TypeError:
    // " prefix.
    await expect.poll(() => seen).toEqual(['the broken part']);
    expect(errors).toEqual([]);
    // Listen before closing: the page drops its listeners right after emitting close, and close()
    // itself only sends the command, so isClosed is checked after the event.
    const closed = new Promise<void>((resolve) => other.once('close', () => resolve()));
    await other.close();
    await closed;
    expect(other.isClosed()).toBe(true);
    expect(browser.pages()).toEqual([page]);
  });
});
