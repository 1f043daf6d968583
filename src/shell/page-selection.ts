// Runs inside a window's page: copies its selection to the clipboard when it has one, as the copy key would.

interface TextField {
  selectionStart: number | null;
  selectionEnd: number | null;
}

interface SelectionPage {
  document: { activeElement: unknown; execCommand(command: 'copy'): boolean };
  getSelection(): { toString(): string } | null;
}

/**
 * True when something was selected and the copy went through: a text field's non-empty selected range, or
 * selected page text that is not blank. Serialised into the page, so it may use nothing from outside itself.
 */
export function copyPageSelection(): boolean {
  const page = globalThis as unknown as SelectionPage;
  const field = page.document.activeElement as Partial<TextField> | null;
  const start = field?.selectionStart;
  const end = field?.selectionEnd;
  const inField = typeof start === 'number' && typeof end === 'number' && end > start;
  const inPage = (page.getSelection()?.toString() ?? '').trim() !== '';
  if (!inField && !inPage) return false;
  return page.document.execCommand('copy');
}
