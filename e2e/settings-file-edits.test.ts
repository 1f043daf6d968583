// settings.json edited by hand while the app runs, seen from the panel in real headless Chromium: the edit reaches
// the Settings tab as it would any change, and a change made in the panel afterwards keeps it on disk.

import { readFileSync, writeFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Disposable } from '../src/base/lifetime.js';
import { type Harness, startHarness } from './screens-harness.js';

let h: Harness;
let watch: Disposable;

beforeAll(async () => {
  h = await startHarness();
  // As start-up does: the settings file is watched for as long as the app runs.
  watch = h.settings.watch();
}, 60_000);

afterAll(async () => {
  watch?.dispose();
  await h?.close();
});

const onDisk = () => JSON.parse(readFileSync(h.settings.file, 'utf8')) as Record<string, unknown>;

describe('settings.json edited while the app runs', () => {
  it('shows the edit in the Settings tab, and a later change in the panel never writes over it', async () => {
    h.settings.update({ answerNote: '' });
    await h.settings.saved();
    const panel = await h.open('chat');
    await panel.getByRole('tab', { name: 'Settings', exact: true }).click();
    const noteRow = panel.getByTestId('row-answerNote');
    await noteRow.getByRole('button', { name: 'Add…' }).waitFor();

    // The user edits the file in an editor: a note for the answers, and a bad value the app must repair.
    const edited = { ...onDisk(), answerNote: 'The customer is Acme; the deal closes in May.', answerSpeed: 'warp' };
    writeFileSync(h.settings.file, `${JSON.stringify(edited, null, 2)}\n`);
    await noteRow.getByRole('button', { name: 'Edit…' }).waitFor({ timeout: 15_000 });
    expect(h.settings.get().answerNote).toBe('The customer is Acme; the deal closes in May.');
    // The file as the user left it is kept before the repaired form is written.
    expect(JSON.parse(readFileSync(`${h.settings.file}.before-repair`, 'utf8'))).toMatchObject({ answerSpeed: 'warp' });

    // A change made in the panel now: the write keeps the edit's note.
    await panel.evaluate(async () => {
      const bridge = (window as unknown as { halvenord: { invoke(op: string, ...args: unknown[]): Promise<unknown> } })
        .halvenord;
      await bridge.invoke('settings:update', { suggestions: false });
    });
    await expect.poll(() => onDisk().suggestions, { timeout: 10_000 }).toBe(false);
    expect(onDisk().answerNote).toBe('The customer is Acme; the deal closes in May.');
    await panel.close();
  }, 60_000);
});
