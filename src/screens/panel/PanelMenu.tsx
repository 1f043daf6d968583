// The panel's small menu: saved transcripts, the setup and the log folder, reachable where no tray icon shows.

import { useEffect, useRef, useState } from 'react';
import { t } from '../../base/messages.js';
import { useActions } from '../shared/action-runner.js';
import { invoke } from '../shared/bridge-client.js';
import { IconButton } from '../shared/controls.js';
import type { FolderOpener } from '../shared/use-folder-opener.js';

interface Item {
  id: string;
  label: string;
  run: () => Promise<unknown>;
}

export function PanelMenu({ folders }: { folders: FolderOpener }) {
  const { run } = useActions();
  const [open, setOpen] = useState(false);
  const root = useRef<HTMLSpanElement>(null);
  const button = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    if (!open) return;
    const onDown = (event: MouseEvent) => {
      if (!root.current?.contains(event.target as Node)) setOpen(false);
    };
    document.addEventListener('mousedown', onDown);
    window.addEventListener('blur', () => setOpen(false), { once: true });
    root.current?.querySelector<HTMLElement>('[role="menuitem"]')?.focus();
    return () => document.removeEventListener('mousedown', onDown);
  }, [open]);

  const items: Item[] = [
    {
      id: 'transcripts',
      label: t('Saved transcripts'),
      run: () => folders.open(() => invoke('transcript:reveal-last')),
    },
    { id: 'setup', label: t('Open setup'), run: () => run(() => invoke('setup:open')) },
    { id: 'log', label: t('Open the log folder'), run: () => folders.open(() => invoke('log:open-folder')) },
  ];
  const close = (byKey: boolean) => {
    setOpen(false);
    if (byKey) button.current?.focus();
  };
  return (
    <span className="panel-menu" ref={root}>
      <IconButton
        size="icon-sm"
        className="round"
        label={t('More')}
        tooltip={t('Saved transcripts, setup and the log folder')}
        aria-haspopup="menu"
        aria-expanded={open}
        data-testid="panel-menu"
        ref={button}
        onClick={() => setOpen((o) => !o)}
      >
        ⋯
      </IconButton>
      {open && (
        <div
          className="context-menu panel-menu-list"
          role="menu"
          aria-label={t('More')}
          onKeyDown={(event) => {
            const entries = [...(root.current?.querySelectorAll<HTMLElement>('[role="menuitem"]') ?? [])];
            const at = entries.indexOf(document.activeElement as HTMLElement);
            if (event.key === 'Escape') {
              // The panel hides itself on Escape unless something took the key.
              event.preventDefault();
              event.stopPropagation();
              close(true);
            } else if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
              event.preventDefault();
              const step = event.key === 'ArrowDown' ? 1 : -1;
              entries[(at + step + entries.length) % entries.length]?.focus();
            }
          }}
        >
          {items.map((item) => (
            <button
              key={item.id}
              type="button"
              role="menuitem"
              className="context-menu-item"
              data-testid={`panel-menu-${item.id}`}
              onClick={() => {
                close(false);
                void item.run();
              }}
            >
              {item.label}
            </button>
          ))}
        </div>
      )}
    </span>
  );
}
