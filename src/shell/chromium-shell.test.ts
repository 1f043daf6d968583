// The Chromium shell with a real headless Chromium and the built screens: a window's page asks and is answered over
// its channel, receives an event, streams audio, gets display capture without a picker, and reaches nothing else.

import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { noKeychain, screensFolder } from '../../test/desktop-shell.js';
import { MemoryLog } from '../../test/memory-log.js';
import { tempFolder } from '../../test/temp-folder.js';
import { SettingsStore } from '../core/settings-store.js';
import { ChromiumShell } from './chromium-shell.js';
import type { ChannelRequest, ShellWindow, WindowOptions } from './desktop-shell.js';
import type { DevToolsPage } from './devtools-page.js';

/**
 * Every kind gets the same sizes, so tests differ in the kind alone. The minimums do not bind
 * setBounds: a later test asks for 320 by 200 and expects exactly that.
 */
function windowOptions(kind: WindowOptions['kind']): WindowOptions {
  return {
    kind,
    bounds: { x: 0, y: 0, width: 528, height: 380 },
    minWidth: 380,
    minHeight: 220,
    maxWidth: 900,
    maxHeight: 800,
    resizable: true,
    focusable: true,
    frame: false,
    transparent: true,
    alwaysOnTop: true,
    skipTaskbar: true,
    bridgeScript: '',
  };
}

/**
 * One shell serves the whole suite, and the tests depend on their order: the first one opens the
 * chat window that most later ones look up. Run alone, those would stop at `no chat window`.
 */
let shell: ChromiumShell;
let log: MemoryLog;
/**
 * Neither this list nor the audio one is emptied between tests, so a check has to search it or
 * know what came before.
 */
const requests: ChannelRequest[] = [];
const audio: { sender: string; stream: string; bytes: number[] }[] = [];

/**
 * A window that is already ready resolves at once instead of waiting for a callback. There is no
 * time limit here; the timeout of the calling test ends a wait that goes on too long.
 */
function ready(shown: ShellWindow): Promise<void> {
  if (shown.isReady()) return Promise.resolve();
  return new Promise((resolve) => shown.onReady(resolve));
}

/**
 * Throws when no window of that kind is open, so a test run out of order fails with a clear reason
 * rather than on a null.
 */
async function pageOf(kind: WindowOptions['kind']): Promise<DevToolsPage> {
  const shown = shell.windowOf(kind);
  if (!shown) throw new Error(`no ${kind} window`);
  return shown.loaded();
}

beforeAll(async () => {
  // Checked first, because without the built screens each window would fail later in a way that is
  // harder to read.
  expect(existsSync(join(screensFolder, 'index.html')), 'the screens must be built (npx vite build)').toBe(true);
  const data = tempFolder('chromium-shell-');
  const speech = join(data, 'speech.wav');
  // The spoken WAV becomes the sound of Chromium's fake capture devices. If flite is not
  // installed, spawnSync gives a null status, so this check fails for that as well.
  expect(spawnSync('flite', ['-t', 'testing the system audio grant', '-o', speech]).status).toBe(0);
  const settings = new SettingsStore({
    file: join(data, 'settings.json'),
    version: '0.0.0',
    platform: 'linux',
    locale: 'en-US',
  });
  log = new MemoryLog();
  // HOME and XDG_CONFIG_HOME point into the temporary folder, so what follows those variables does
  // not touch the real profile of whoever runs the tests.
  shell = new ChromiumShell({
    screensFolder,
    env: { ...process.env, XDG_CONFIG_HOME: data, HOME: data },
    headless: true,
    encryption: noKeychain,
    log,
    fakeAudioFile: speech,
  });
  // Plays the part of the core, and is set before any window exists so that a page's first request
  // finds it. Echoing `request.sender` back lets a test see which window the shell took the
  // request to come from.
  shell.setChannelHandler(async (request) => {
    requests.push(request);
    if (request.operation === 'settings:get') return { ok: true, value: settings.view() };
    if (request.operation === 'session:state') return { ok: true, value: { status: 'idle', sender: request.sender } };
    // An answer with `ok: false` turns into a rejected promise in the page, carrying this message.
    if (request.operation === 'session:finish')
      return { ok: false, kind: 'failed', message: 'There is no meeting to finish.' };
    // The screens send requests of their own while they load; a null answer settles those the
    // tests do not care about.
    return { ok: true, value: null };
  });
  // The bytes are copied into a plain array, which compares by value and does not depend on the
  // chunk's buffer afterwards.
  shell.setAudioHandler((sender, stream, chunk) => audio.push({ sender, stream, bytes: [...chunk] }));
  await shell.start();
}, 60_000);

afterAll(async () => {
  // The optional call covers a set-up that failed before the shell was built, so that the first
  // error is the one reported.
  await shell?.close();
});

describe('ChromiumShell (headless Chromium)', () => {
  it('opens a window page that asks and is answered over its own channel, with its kind as the sender', async () => {
    const shown = shell.createWindow(windowOptions('chat'));
    await ready(shown);
    const page = await pageOf('chat');
    // The token is nowhere the page's script, its address or a command line could show it: only in an HttpOnly cookie.
    expect(page.url()).toMatch(/^http:\/\/chat\.localhost:\d+\/index\.html#\/chat$/);
    expect(await page.evaluate(() => document.cookie)).toBe('');
    // page.cookies asks the browser over DevTools rather than through page script, so it sees the
    // HttpOnly cookie that document.cookie has just hidden.
    const [cookie] = await page.cookies([shell.server.originOf('chat')]);
    expect(cookie).toMatchObject({ name: 'halvenord-chat', httpOnly: true, sameSite: 'Strict' });
    expect(cookie?.value).toBe(shell.windowOf('chat')?.token);
    // The page passes nothing but the operation name, so the `chat` in the answer comes from the
    // shell's side and not from a claim by the page.
    const result = await page.evaluate(() => window.halvenord?.invoke('session:state'));
    expect(result).toEqual({ status: 'idle', sender: 'chat' });
    // The screen asks for the settings on its own once its channel is up, a moment after the window is ready.
    await expect
      .poll(() => requests.some((r) => r.operation === 'settings:get' && r.sender === 'chat'), { timeout: 5000 })
      .toBe(true);
    // Both outcomes become plain strings inside the page, so the message arrives as it was sent
    // and an unexpected success shows up as `resolved`.
    const failure = await page.evaluate(() =>
      window.halvenord?.invoke('session:finish').then(
        () => 'resolved',
        (error: Error) => error.message,
      ),
    );
    expect(failure).toBe('There is no meeting to finish.');
  }, 60_000);

  it('delivers an event pushed to the window to the screen that subscribed', async () => {
    const page = await pageOf('chat');
    // The list hangs on `window` because evaluate returns copies, and the later calls need the
    // same array. Subscribing has to come before the send below, or the event could pass unheard.
    await page.evaluate(() => {
      const seen: unknown[] = [];
      (window as unknown as { seen: unknown[] }).seen = seen;
      window.halvenord?.on('window:state', (payload) => seen.push(payload));
    });
    shell.windowOf('chat')?.send('window:state', { chat: true, panelTab: 'transcript' });
    await page.waitForFunction(() => (window as unknown as { seen: unknown[] }).seen.length > 0);
    const seen = await page.evaluate(() => (window as unknown as { seen: unknown[] }).seen);
    expect(seen).toEqual([{ chat: true, panelTab: 'transcript' }]);
  }, 30_000);

  it('carries audio chunks as binary frames to the audio handler', async () => {
    const page = await pageOf('chat');
    await page.evaluate(() => window.halvenord?.send('audio:meeting', new Uint8Array([1, 0, 2, 0, 3, 0, 4, 0])));
    await expect.poll(() => audio.length, { timeout: 5000 }).toBeGreaterThan(0);
    // Index 0 holds as long as no earlier test sends audio, since the list is shared.
    expect(audio[0]).toEqual({ sender: 'chat', stream: 'audio:meeting', bytes: [1, 0, 2, 0, 3, 0, 4, 0] });
  }, 30_000);

  it('grants display capture with audio at once, without a picker', async () => {
    const page = await pageOf('chat');
    // Counts are returned because a MediaStream cannot cross from the page to the test. If a
    // picker opened, the promise would stay pending until the test timed out.
    const tracks = await page.evaluate(async () => {
      const stream = await navigator.mediaDevices.getDisplayMedia({ audio: true, video: true });
      const counts = { audio: stream.getAudioTracks().length, video: stream.getVideoTracks().length };
      // Stopping the tracks ends the capture, so it does not run on in the shared chat page.
      for (const track of stream.getTracks()) track.stop();
      return counts;
    });
    expect(tracks.audio).toBe(1);
  }, 30_000);

  it("keeps another window's page of the same browser off the panel's channel, its page and its cookie", async () => {
    const toolbar = shell.createWindow(windowOptions('main'));
    await ready(toolbar);
    const page = await pageOf('main');
    expect(new URL(page.url()).host).toBe(shell.server.hostOf('main'));
    // Both windows' cookies are in the one browser, each only for its own host.
    expect((await page.cookies([shell.server.originOf('main')])).map((c) => c.name)).toEqual(['halvenord-main']);
    // The function runs inside the toolbar's page and cannot see the test's variables, so the chat
    // origin is handed in as an argument.
    const attempts = await page.evaluate(async (chatOrigin) => {
      // Settles with the first outcome; the resolve calls that follow, such as the late timer's,
      // have no effect. An opened socket that stays silent gives `no answer`, which also fails the
      // check below.
      const claim = (url: string) =>
        new Promise<string>((resolve) => {
          let socket: WebSocket;
          try {
            socket = new WebSocket(url);
          } catch {
            resolve('refused');
            return;
          }
          // Written by hand to bypass the bridge, which would speak for the page's own window.
          socket.onopen = () => socket.send(JSON.stringify({ t: 'invoke', id: 1, op: 'session:state', args: [] }));
          socket.onmessage = (event) => resolve(`answered ${String(event.data)}`);
          socket.onerror = () => resolve('refused');
          setTimeout(() => resolve('no answer'), 3000);
        });
      return {
        ownOrigin: await claim(`ws://${location.host}/channel?window=chat`),
        chatOrigin: await claim(`${chatOrigin.replace('http', 'ws')}/channel?window=chat`),
        chatPage: await fetch(`${chatOrigin}/index.html`).then(
          () => 'reached',
          () => 'blocked',
        ),
      };
    }, shell.server.originOf('chat'));
    expect(attempts).toEqual({ ownOrigin: 'refused', chatOrigin: 'refused', chatPage: 'blocked' });
    // Shows that at least one attempt got as far as the shell and was turned away there, not just
    // stopped inside the browser.
    expect(log.lines.some((l) => l.message === 'refused a channel connection')).toBe(true);
    // Its own channel answers with its own kind.
    expect(await page.evaluate(() => window.halvenord?.invoke('session:state'))).toEqual({
      status: 'idle',
      sender: 'main',
    });
    // Leaves the chat window as the one open window, which the screen capture test further down
    // relies on.
    toolbar.destroy();
  }, 30_000);

  it('keeps the page from reaching any other origin', async () => {
    const page = await pageOf('chat');
    // fetch rejects in the same way for a blocked address and for a port where nobody listens; the
    // next test tells them apart by the violation events.
    const outcome = await page.evaluate(() =>
      fetch('http://127.0.0.1:9/elsewhere').then(
        () => 'reached',
        () => 'blocked',
      ),
    );
    expect(outcome).toBe('blocked');
  }, 30_000);

  it('lets the page connect to its own origin only: other local ports are refused by the content rules', async () => {
    const page = await pageOf('chat');
    const blocked = await page.evaluate(async () => {
      const seen: string[] = [];
      // Must be registered before the attempts, as violations are not replayed to late listeners.
      document.addEventListener('securitypolicyviolation', (event) => {
        if (event.effectiveDirective === 'connect-src') seen.push(event.blockedURI);
      });
      // Whether the constructor throws or the socket fails later does not matter here; the
      // reported violation is what counts.
      try {
        new WebSocket('ws://localhost:9/channel');
      } catch {
        // refused at once
      }
      try {
        new WebSocket('ws://127.0.0.1:9/channel');
      } catch {
        // refused at once
      }
      await fetch('http://localhost:9/').catch(() => {});
      // Violation events are dispatched after the calls that cause them, so the list needs a
      // moment to fill.
      await new Promise((r) => setTimeout(r, 200));
      return seen;
    });
    // The header and the page's meta tag each report the same refusal.
    expect([...new Set(blocked)].sort()).toEqual([
      'http://localhost:9/',
      'ws://127.0.0.1:9/channel',
      'ws://localhost:9/channel',
    ]);
    // Its own channel still answers.
    expect(await page.evaluate(() => window.halvenord?.invoke('session:state'))).toMatchObject({ status: 'idle' });
  }, 30_000);

  it('sizes a headless page to the window bounds and records visibility and focus', async () => {
    const shown = shell.windowOf('chat');
    if (!shown) throw new Error('no chat window');
    shown.setBounds({ x: 10, y: 20, width: 600, height: 400 });
    shown.show();
    expect(shown.isVisible()).toBe(true);
    expect(shown.isFocused()).toBe(true);
    const page = await pageOf('chat');
    // Polled because the new size reaches the page some time after setBounds has returned.
    await expect.poll(() => page.evaluate(() => window.innerWidth), { timeout: 5000 }).toBe(600);
    shown.hide();
    expect(shown.isVisible()).toBe(false);
    expect(shown.setContentProtection(true)).toBe(false);
  }, 30_000);

  it('captures what it shows as the screen when headless: the visible panel page, pixel for pixel', async () => {
    const shown = shell.windowOf('chat');
    if (!shown) throw new Error('no chat window');
    shown.hide();
    // The chat window is the one window left and it is hidden, so there is nothing to capture and
    // the result is null, not an empty picture.
    expect(await shell.captureScreen()).toBeNull();
    shown.setBounds({ x: 0, y: 0, width: 320, height: 200 });
    shown.show();
    const page = await pageOf('chat');
    await expect.poll(() => page.evaluate(() => window.innerWidth), { timeout: 5000 }).toBe(320);
    // A block of known colour and size, fixed at the top left above everything else, gives the
    // pixel checks something exact to find.
    await page.evaluate(() => {
      const block = document.createElement('div');
      block.style.cssText = 'position:fixed;left:0;top:0;width:100px;height:50px;background:rgb(255,0,0);z-index:9999';
      document.body.append(block);
    });
    const shot = await shell.captureScreen();
    expect(shot).toMatchObject({ width: 320, height: 200 });
    // The picture is stored row by row with four bytes to a pixel: at(10, 10) starts at (10 * 320
    // + 10) * 4 = 12840.
    const at = (x: number, y: number) => [...shot!.rgba.subarray((y * 320 + x) * 4, (y * 320 + x) * 4 + 4)];
    expect(at(10, 10)).toEqual([255, 0, 0, 255]);
    // The block covers x 0 to 99 and y 0 to 49, so this is its last pixel; a scaled or shifted
    // picture would be likely to miss it.
    expect(at(99, 49)).toEqual([255, 0, 0, 255]);
    expect(at(200, 150)).not.toEqual([255, 0, 0, 255]);
    shown.hide();
  }, 30_000);

  it('copies what the page has selected when asked, in a text field or in the page, and nothing else', async () => {
    const shown = shell.windowOf('chat');
    if (!shown?.copySelection) throw new Error('no chat window');
    const page = await pageOf('chat');
    // Each copy event records the text selected at that moment. The field is looked at first,
    // because a selection inside an input is kept in selectionStart and selectionEnd; when the
    // active element has no value, the page's selection is used.
    await page.evaluate(() => {
      const seen = window as unknown as { copiedText: string[] };
      seen.copiedText = [];
      document.addEventListener('copy', () => {
        const field = document.activeElement as HTMLInputElement | null;
        const inField = field?.value?.slice(field.selectionStart ?? 0, field.selectionEnd ?? 0) ?? '';
        seen.copiedText.push(inField || String(window.getSelection()));
      });
      const holder = document.createElement('div');
      holder.innerHTML = '<p id="copy-text">the line to keep</p><p id="copy-blank">   </p><input id="copy-field">';
      document.body.append(holder);
    });
    const copied = () => page.evaluate(() => (window as unknown as { copiedText: string[] }).copiedText);
    const select = (id: string) =>
      page.evaluate((id) => {
        const range = document.createRange();
        range.selectNodeContents(document.getElementById(id)!);
        window.getSelection()!.removeAllRanges();
        window.getSelection()!.addRange(range);
      }, id);

    await page.evaluate(() => window.getSelection()!.removeAllRanges());
    expect(await shown.copySelection()).toBe(false);
    // Three blanks are a selection, yet copySelection has to treat them like none.
    await select('copy-blank');
    expect(await shown.copySelection()).toBe(false);
    await select('copy-text');
    expect(await shown.copySelection()).toBe(true);
    // Clears the page's selection so that the next copy can get its text from the field alone.
    await page.evaluate(() => window.getSelection()!.removeAllRanges());
    await page.fill('#copy-field', 'typed words here');
    // Characters 6 up to but not including 11 of `typed words here` are `words`.
    await page.evaluate(() => (document.getElementById('copy-field') as HTMLInputElement).setSelectionRange(6, 11));
    expect(await shown.copySelection()).toBe(true);
    // Exactly two entries also prove that the two refused calls above fired no copy event.
    expect(await copied()).toEqual(['the line to keep', 'words']);
  }, 30_000);

  it('a destroyed window loses its channel: its page is closed and its token refused', async () => {
    const shown = shell.createWindow(windowOptions('welcome'));
    await ready(shown);
    // Read before destroy, because windowOf returns null afterwards and the token could no longer
    // be looked up.
    const token = shell.windowOf('welcome')?.token ?? '';
    expect(token).not.toBe('');
    let closed = false;
    shown.onClosed(() => {
      closed = true;
    });
    shown.destroy();
    // There is no await since destroy, so the closed callback has to run within that call.
    expect(closed).toBe(true);
    expect(shell.windowOf('welcome')).toBeNull();
    // The `ws` client can set the origin and cookie headers itself, which a browser's WebSocket
    // does not allow.
    const { WebSocket } = await import('ws');
    const status = await new Promise<number>((resolve) => {
      // Origin, cookie name and token are those the window had while it was open, so its
      // destruction is what the refusal has to rest on.
      const ws = new WebSocket(`${shell.server.origin.replace('http', 'ws')}/channel?window=welcome`, {
        origin: shell.server.originOf('welcome'),
        headers: { cookie: `halvenord-welcome=${token}` },
      });
      // Fires when the server answers the handshake with an ordinary HTTP status; a successful
      // upgrade reports 101 below, so the two outcomes cannot be confused.
      ws.on('unexpected-response', (_q, res) => resolve(res.statusCode ?? 0));
      ws.on('open', () => resolve(101));
    });
    expect(status).toBe(403);
  }, 30_000);
});
