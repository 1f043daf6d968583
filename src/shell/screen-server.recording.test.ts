// Kept recordings played from the screen server in real headless Chromium: an audio element loads, seeks with
// range requests, and plays only with its own window's cookie.

import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryLog } from '../../test/memory-log.js';
import { contentPolicyHeader } from '../base/content-policy.js';
import { wavHeader } from '../speech/meeting-recorder.js';
import { windowCookieName } from './screen-access.js';
import { ScreenServer } from './screen-server.js';

const chromiumPath = spawnSync('sh', ['-c', 'command -v chromium']).stdout.toString().trim();

function get(
  url: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { headers }, (res) => {
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe.skipIf(!chromiumPath && process.env.CI !== 'true')(
  'recordings from the screen server (needs Chromium)',
  () => {
    let root: string;
    let server: ScreenServer;
    let browser: Browser;
    let token: string;
    const seconds = 6;

    beforeAll(async () => {
      root = mkdtempSync(join(tmpdir(), 'screens-rec-'));
      writeFileSync(join(root, 'index.html'), '<!doctype html><title>Halvenord</title>');
      // Six seconds of a stereo 440 Hz tone, as the recorder writes it.
      const frames = 16_000 * seconds;
      const data = Buffer.alloc(frames * 4);
      for (let i = 0; i < frames; i++) {
        const v = Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / 16_000));
        data.writeInt16LE(v, i * 4);
        data.writeInt16LE(v, i * 4 + 2);
      }
      const file = join(root, 'meeting_1.wav');
      writeFileSync(file, Buffer.concat([wavHeader(data.length), data]));
      server = new ScreenServer({ root, contentPolicy: contentPolicyHeader(), log: new MemoryLog() });
      server.setRecordingSource((id) => (id === 'meeting_1' ? file : null));
      server.setRequestListener(async () => ({ ok: true, value: null }));
      await server.start();
      token = server.grant('chat');
      browser = await chromium.launch({
        executablePath: chromiumPath,
        args: ['--autoplay-policy=no-user-gesture-required'],
      });
    }, 60_000);

    afterAll(async () => {
      await browser?.close();
      await server?.close();
      rmSync(root, { recursive: true, force: true });
    });

    it('plays and seeks in an audio element, with 206 answers to its range requests', async () => {
      const context = await browser.newContext();
      await context.addCookies([{ name: windowCookieName('chat'), value: token, url: server.originOf('chat') }]);
      const page = await context.newPage();
      const statuses: number[] = [];
      page.on('response', (r) => {
        if (r.url().includes('/recording/')) statuses.push(r.status());
      });
      await page.goto(`${server.originOf('chat')}/index.html`);
      const address = server.recordingAddress('meeting_1', 'chat');
      const result = await page.evaluate(async (src) => {
        const audio = new Audio(src);
        audio.preload = 'auto';
        await new Promise((resolve, reject) => {
          audio.onloadedmetadata = resolve;
          audio.onerror = () => reject(new Error(`media error ${audio.error?.code}`));
        });
        audio.currentTime = 4.5;
        await new Promise((resolve) => {
          audio.onseeked = resolve;
        });
        return { duration: audio.duration, at: audio.currentTime };
      }, address);
      expect(result.duration).toBeCloseTo(seconds, 1);
      expect(result.at).toBeCloseTo(4.5, 1);
      expect(statuses.length).toBeGreaterThan(0);
      expect(statuses.every((s) => s === 206 || s === 200)).toBe(true);
      expect(statuses).toContain(206);
      await context.close();
    });

    it("does not play in another window's page of the same browser, which holds the panel's cookie too", async () => {
      const context = await browser.newContext();
      await context.addCookies([
        { name: windowCookieName('chat'), value: token, url: server.originOf('chat') },
        { name: windowCookieName('main'), value: server.grant('main'), url: server.originOf('main') },
      ]);
      const page = await context.newPage();
      await page.goto(`${server.originOf('main')}/index.html`);
      const played = await page.evaluate(
        async (src) => {
          const audio = new Audio(src);
          audio.preload = 'auto';
          return new Promise<boolean>((resolve) => {
            audio.onloadedmetadata = () => resolve(true);
            audio.onerror = () => resolve(false);
          });
        },
        `${server.originOf('chat')}${server.recordingAddress('meeting_1', 'chat')}`,
      );
      expect(played).toBe(false);
      await context.close();
    });

    it.each([
      ['no cookie', () => ({ Host: server.hostOf('chat') })],
      [
        'the cookie of another kind of window',
        () => ({ Host: server.hostOf('chat'), Cookie: `${windowCookieName('main')}=x` }),
      ],
      [
        "the window's cookie sent to another window's host",
        () => ({ Host: server.hostOf('main'), Cookie: `${windowCookieName('chat')}=${token}` }),
      ],
      [
        "the window's cookie sent to the plain loopback address",
        () => ({ Host: new URL(server.origin).host, Cookie: `${windowCookieName('chat')}=${token}` }),
      ],
      [
        "the window's cookie on a request another page made",
        () => ({
          Host: server.hostOf('chat'),
          Cookie: `${windowCookieName('chat')}=${token}`,
          'Sec-Fetch-Site': 'same-site',
        }),
      ],
    ])('refuses a request with %s', async (_name, headers) => {
      const answer = await get(`${server.origin}${server.recordingAddress('meeting_1', 'chat')}`, headers());
      expect(answer.status).toBe(403);
    });

    it.each([
      ['bytes=0-99', 206, 'bytes 0-99/'],
      ['bytes=999999999-', 416, 'bytes */'],
    ])('answers a range %s with %i', async (range, status, contentRange) => {
      const answer = await get(`${server.origin}${server.recordingAddress('meeting_1', 'chat')}`, {
        Host: server.hostOf('chat'),
        Cookie: `${windowCookieName('chat')}=${token}`,
        Range: range,
      });
      expect(answer.status).toBe(status);
      expect(String(answer.headers['content-range'])).toContain(contentRange);
    });

    it('answers 404 for a meeting without a recording', async () => {
      const answer = await get(`${server.origin}${server.recordingAddress('meeting_2', 'chat')}`, {
        Host: server.hostOf('chat'),
        Cookie: `${windowCookieName('chat')}=${token}`,
      });
      expect(answer.status).toBe(404);
    });
  },
);
