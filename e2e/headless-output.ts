// What a run without a display shows its person: the streams of the process one by one, the block of window
// addresses it prints, and plain HTTP requests of those addresses on the loopback address.

import { get as httpGet } from 'node:http';
import type { AppProcess } from '../test/app-process.js';

/** What the process writes to one of its streams alone, collected from its start. */
export function stream(app: AppProcess, name: 'stdout' | 'stderr'): () => string {
  let out = '';
  app.proc[name]?.on('data', (d: Buffer) => {
    out += d.toString();
  });
  return () => out;
}

export const ADDRESS = 'http://(?:main|chat|welcome)\\.localhost:\\d+/\\S+';
/** A heading line, then exactly one line per window with its address, and nothing else. */
export const addressBlock = (heading: string, windows: string[]) =>
  new RegExp(`^${heading}\\n${windows.map((name) => ` {2}${name}: ${ADDRESS}\\n`).join('')}$`);

/** One GET of a window address over 127.0.0.1 with the window's host name, optionally with a cookie. */
export function openOnce(
  address: string,
  cookie?: string,
): Promise<{ status: number; cookie: string; location: string }> {
  const url = new URL(address);
  return new Promise((resolve, reject) => {
    const request = httpGet(
      {
        host: '127.0.0.1',
        port: Number(url.port),
        path: `${url.pathname}${url.search}`,
        headers: { host: url.host, ...(cookie ? { cookie } : {}) },
        timeout: 10_000,
      },
      (response) => {
        response.resume();
        const setCookie = response.headers['set-cookie'] ?? [];
        resolve({
          status: response.statusCode ?? 0,
          cookie: setCookie.join('\n'),
          location: String(response.headers.location ?? ''),
        });
      },
    );
    request.on('timeout', () => request.destroy(new Error('no answer')));
    request.on('error', reject);
  });
}

/** The one-time code of an address. */
export const codeOf = (address: string) => new URL(address).searchParams.get('token') ?? '';
