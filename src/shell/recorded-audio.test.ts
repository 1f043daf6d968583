import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { tempFolder } from '../../test/temp-folder.js';
import { parseRange, recordingIdOf, serveRecording } from './recorded-audio.js';

async function read(body: Readable | null): Promise<Buffer> {
  if (!body) return Buffer.alloc(0);
  const parts: Buffer[] = [];
  for await (const piece of body) parts.push(piece as Buffer);
  return Buffer.concat(parts);
}

describe('parseRange', () => {
  it.each([
    [undefined, 1000, null],
    ['bytes=0-', 1000, { start: 0, end: 999 }],
    ['bytes=-100', 1000, { start: 900, end: 999 }],
    ['bytes=-5000', 1000, { start: 0, end: 999 }],
    ['bytes=500-5000', 1000, { start: 500, end: 999 }],
    ['bytes=1000-', 1000, 'invalid'],
    ['bytes=20-10', 1000, 'invalid'],
    ['bytes=0-', 0, 'invalid'],
    ['bytes=0-10,20-30', 1000, null],
    ['items=0-10', 1000, null],
    ['bytes= 0-10', 1000, null],
    ['bytes=-', 1000, null],
  ])('%j of %i bytes', (header, size, expected) => {
    expect(parseRange(header, size)).toEqual(expected);
  });
});

describe('serveRecording', () => {
  const folder = tempFolder();
  const file = join(folder, 'meeting_1.wav');
  const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 256));
  writeFileSync(file, bytes);
  writeFileSync(join(folder, 'empty.wav'), '');
  const resolve = (id: string) => (id === 'meeting_1' ? file : id === 'empty' ? join(folder, 'empty.wav') : null);

  it('serves a range with 206 and its content range', async () => {
    const r = serveRecording('GET', 'meeting_1', 'bytes=0-', resolve);
    expect(r.status).toBe(206);
    expect(r.headers).toMatchObject({
      'Content-Range': 'bytes 0-999/1000',
      'Content-Length': '1000',
      'Content-Type': 'audio/wav',
    });
    expect((await read(r.body)).equals(bytes)).toBe(true);
    const tail = serveRecording('GET', 'meeting_1', 'bytes=-100', resolve);
    expect((await read(tail.body)).equals(bytes.subarray(900))).toBe(true);
  });

  it.each([
    ['POST', 'meeting_1', undefined, 405],
    ['GET', null, undefined, 400],
    ['GET', 'other', undefined, 404],
    ['GET', 'meeting_1', 'bytes=1000-', 416],
    ['GET', 'meeting_1', 'bytes=0-10,20-30', 200],
    ['GET', 'empty', undefined, 200],
  ] as const)('%s %s with %s answers %i', async (method, id, range, status) => {
    const r = serveRecording(method, id, range, resolve);
    expect(r.status).toBe(status);
    if (status === 416) expect(r.headers['Content-Range']).toBe('bytes */1000');
    if (id === 'empty') expect(r.headers['Content-Length']).toBe('0');
    const body = await read(r.body);
    if (status === 200 && id === 'meeting_1') expect(body.length).toBe(1000);
  });

  it('answers HEAD with the headers of GET and no body', async () => {
    const head = serveRecording('HEAD', 'meeting_1', 'bytes=500-599', resolve);
    const get = serveRecording('GET', 'meeting_1', 'bytes=500-599', resolve);
    expect(head.status).toBe(get.status);
    expect(head.headers).toEqual(get.headers);
    expect(head.body).toBeNull();
    expect((await read(get.body)).equals(bytes.subarray(500, 600))).toBe(true);
  });

  it('decodes the id of an address and refuses one that cannot be decoded', () => {
    expect(recordingIdOf('/meeting%5F1')).toBe('meeting_1');
    expect(recordingIdOf('%E0%A4%A')).toBeNull();
    expect(recordingIdOf('/')).toBeNull();
  });
});
