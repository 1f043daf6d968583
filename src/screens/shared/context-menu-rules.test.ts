import { describe, expect, it } from 'vitest';
import { contextMenuItems } from './context-menu-rules.js';

const enabled = (place: Parameters<typeof contextMenuItems>[0]) =>
  contextMenuItems(place).map((i) => (i.kind === 'separator' ? '-' : `${i.label}${i.enabled ? '' : ' (off)'}`));

describe('context menu', () => {
  it.each([
    [
      { editable: true, hasSelection: true, writable: true, canPaste: true },
      ['Cut', 'Copy', 'Paste', '-', 'Select all'],
    ],
    [
      { editable: true, hasSelection: false, writable: true, canPaste: true },
      ['Cut (off)', 'Copy (off)', 'Paste', '-', 'Select all'],
    ],
    [
      { editable: true, hasSelection: true, writable: false, canPaste: true },
      ['Cut (off)', 'Copy', 'Paste (off)', '-', 'Select all'],
    ],
    [{ editable: false, hasSelection: true, writable: false, canPaste: true }, ['Copy']],
    [{ editable: false, hasSelection: false, writable: false, canPaste: true }, []],
  ])('%j', (place, items) => {
    expect(enabled(place)).toEqual(items);
  });
});
