// The panel-size file on real files in a temporary folder: kept, read back, and never written over when unreadable.

import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryLog } from '../../test/memory-log.js';
import { PanelSizeFile, storedPanelSize } from './window-geometry-store.js';

const folders: string[] = [];
function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'panel-size-'));
  folders.push(dir);
  return dir;
}
afterEach(() => {
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('PanelSizeFile', () => {
  it.each([
    { name: 'a size', value: { panel: { width: 700, height: 450 } }, want: { width: 700, height: 450 } },
    { name: 'fractions round', value: { panel: { width: 700.6, height: 450.2 } }, want: { width: 701, height: 450 } },
    { name: 'no panel', value: {}, want: null },
    { name: 'text', value: { panel: { width: '700', height: 450 } }, want: null },
    { name: 'zero', value: { panel: { width: 0, height: 450 } }, want: null },
    { name: 'null', value: null, want: null },
  ])('reads a stored value: $name', ({ value, want }) => {
    expect(storedPanelSize(value)).toEqual(want);
  });

  it('keeps a size on disk and reads it back in the next run', async () => {
    const file = join(folder(), 'windows.json');
    const first = new PanelSizeFile({ file });
    expect(first.load()).toBeNull();
    first.save({ width: 640, height: 480 });
    first.save({ width: 700, height: 450 });
    await first.flush();
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ panel: { width: 700, height: 450 } });
    expect(new PanelSizeFile({ file }).load()).toEqual({ width: 700, height: 450 });
  });

  it('a file that is not JSON is kept aside and the panel starts at its default', async () => {
    const file = join(folder(), 'windows.json');
    writeFileSync(file, '{ not json');
    const store = new PanelSizeFile({ file, log: new MemoryLog() });
    expect(store.load()).toBeNull();
    expect(readFileSync(`${file}.unreadable`, 'utf8')).toBe('{ not json');
  });

  it('never writes over a file it could not read', async () => {
    // A folder where the file should be cannot be read, by root too.
    const file = join(folder(), 'windows.json');
    mkdirSync(file);
    writeFileSync(join(file, 'inside'), 'kept');
    const log = new MemoryLog();
    const store = new PanelSizeFile({ file, log });
    expect(store.load()).toBeNull();
    store.save({ width: 800, height: 600 });
    await store.flush();
    expect(statSync(file).isDirectory()).toBe(true);
    expect(readFileSync(join(file, 'inside'), 'utf8')).toBe('kept');
    expect(log.lines.some((l) => l.level === 'error' && l.message.includes('nothing will be written over it'))).toBe(
      true,
    );
  });
});
