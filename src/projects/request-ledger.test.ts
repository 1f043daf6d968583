// The requests ledger's file: repaired entries never cost the user what was there.

import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempFolder } from '../../test/temp-folder.js';
import { MeetingStore } from '../session/meeting-store.js';
import { RequestLedger } from './request-ledger.js';

const model = { chat: async () => ({ text: '{}' }), languageInstruction: () => '' };
const settings = { get: () => ({ requestTracking: true, outputLanguage: 'en' }) };

describe('RequestLedger file', () => {
  it('keeps the file as it was before writing a repair, and writes unusable entries back untouched', async () => {
    const folder = tempFolder();
    const file = join(folder, 'requests.json');
    const unusable = { id: '', text: 'no id' };
    const good = { id: 'req_1', text: 'Send the deck', status: 'open', lastAt: 2 };
    const original = JSON.stringify({ version: 1, updatedAt: 1, items: [good, unusable] });
    writeFileSync(file, original);
    const meetings = new MeetingStore({ file: join(folder, 'meetings.json') });
    const ledger = new RequestLedger({ file, model, meetings, settings });
    expect(ledger.view().open.map((r) => r.text)).toEqual(['Send the deck']);
    expect(readFileSync(`${file}.before-repair`, 'utf8')).toBe(original);
    ledger.setStatus('req_1', 'done');
    await ledger.persisted();
    const written = JSON.parse(readFileSync(file, 'utf8')) as { items: Record<string, unknown>[] };
    expect(written.items.map((i) => i.status ?? null)).toEqual(['done', null]);
    expect(written.items[1]).toEqual(unusable);
  });
});
