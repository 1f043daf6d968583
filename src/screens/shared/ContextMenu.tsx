// The windows' own context menu, opened by a right-click: Cut, Copy, Paste and Select all in fields, Copy on
// selected text, nothing elsewhere.

import { useEffect, useRef, useState } from 'react';
import { t } from '../../base/messages.js';
import { pageActions } from './action-runner.js';
import { type ClickPlace, contextMenuItems, type MenuItem } from './context-menu-rules.js';

interface Open {
  x: number;
  y: number;
  items: MenuItem[];
  target: HTMLElement | null;
}

function placeOf(target: EventTarget | null): { place: ClickPlace; field: HTMLElement | null } {
  const element = target instanceof HTMLElement ? target : null;
  const field =
    element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement
      ? element
      : (element?.closest<HTMLElement>('[contenteditable="true"]') ?? null);
  const text = field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement ? field : null;
  const fieldSelection = text ? (text.selectionEnd ?? 0) - (text.selectionStart ?? 0) > 0 : false;
  const pageSelection = (window.getSelection()?.toString() ?? '').trim() !== '';
  return {
    field,
    place: {
      editable: field !== null,
      hasSelection: field ? fieldSelection || pageSelection : pageSelection,
      writable: text ? !text.readOnly && !text.disabled : field !== null,
      canPaste: typeof navigator.clipboard?.readText === 'function',
    },
  };
}

async function run(id: 'cut' | 'copy' | 'paste' | 'selectAll', field: HTMLElement | null): Promise<void> {
  field?.focus();
  if (id === 'paste') {
    const text = await navigator.clipboard.readText();
    document.execCommand('insertText', false, text);
    return;
  }
  document.execCommand(id);
}

export function ContextMenu() {
  const [open, setOpen] = useState<Open | null>(null);
  const menu = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const onContext = (event: MouseEvent) => {
      event.preventDefault();
      const { place, field } = placeOf(event.target);
      const items = contextMenuItems(place);
      setOpen(items.length > 0 ? { x: event.clientX, y: event.clientY, items, target: field } : null);
    };
    const close = () => setOpen(null);
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') close();
    };
    document.addEventListener('contextmenu', onContext);
    window.addEventListener('blur', close);
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('contextmenu', onContext);
      window.removeEventListener('blur', close);
      document.removeEventListener('keydown', onKey);
    };
  }, []);
  useEffect(() => {
    if (!open) return;
    const onDown = (event: MouseEvent) => {
      if (!menu.current?.contains(event.target as Node)) setOpen(null);
    };
    document.addEventListener('mousedown', onDown);
    return () => document.removeEventListener('mousedown', onDown);
  }, [open]);
  if (!open) return null;
  const left = Math.min(open.x, window.innerWidth - 160);
  const top = Math.min(open.y, window.innerHeight - 30 * open.items.length);
  return (
    <div className="context-menu" role="menu" ref={menu} style={{ left, top }} data-testid="context-menu">
      {open.items.map((item, index) =>
        item.kind === 'separator' ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: the separators of one fixed menu have no other identity
          <hr key={`sep-${index}`} className="context-menu-separator" />
        ) : (
          <button
            key={item.id}
            type="button"
            role="menuitem"
            disabled={!item.enabled}
            className="context-menu-item"
            // Pressing must not move the focus away from the field whose selection it acts on.
            onMouseDown={(event) => event.preventDefault()}
            onClick={() => {
              const target = open.target;
              setOpen(null);
              // A refused clipboard read (no permission) is a failure of what the user chose.
              void run(item.id, target).catch(pageActions.report);
            }}
          >
            {t(item.label)}
          </button>
        ),
      )}
    </div>
  );
}
