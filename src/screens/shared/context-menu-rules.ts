// What the windows' own context menu offers where the person right-clicked: edits in an editable field, Copy where
// text is selected, nothing elsewhere.

export type MenuItem =
  | { kind: 'action'; id: 'cut' | 'copy' | 'paste' | 'selectAll'; label: string; enabled: boolean }
  | { kind: 'separator' };

export interface ClickPlace {
  /** The right-click is in a text field, a text area or editable content. */
  editable: boolean;
  /** The field (or page) has a non-empty selection. */
  hasSelection: boolean;
  /** The field can be changed (not read-only, not disabled). */
  writable: boolean;
  /** The page may read the clipboard, so Paste can work. */
  canPaste: boolean;
}

export function contextMenuItems(place: ClickPlace): MenuItem[] {
  if (place.editable) {
    return [
      { kind: 'action', id: 'cut', label: 'Cut', enabled: place.hasSelection && place.writable },
      { kind: 'action', id: 'copy', label: 'Copy', enabled: place.hasSelection },
      { kind: 'action', id: 'paste', label: 'Paste', enabled: place.writable && place.canPaste },
      { kind: 'separator' },
      { kind: 'action', id: 'selectAll', label: 'Select all', enabled: true },
    ];
  }
  return place.hasSelection ? [{ kind: 'action', id: 'copy', label: 'Copy', enabled: true }] : [];
}
