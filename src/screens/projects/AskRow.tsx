// One ask of a project: its done toggle, its text with when it was asked and due, and its remove button.

import { useState } from 'react';
import { t } from '../../base/messages.js';
import type { Ask } from '../../base/project-types.js';
import { Button } from '../shared/controls.js';
import { shortDate } from './projects-rules.js';

const locale = () => navigator.language;

export function AskRow({ ask, onToggle, onRemove }: { ask: Ask; onToggle: () => void; onRemove: () => void }) {
  const [hover, setHover] = useState(false);
  const open = ask.status === 'open';
  const times = ask.meetingIds.length;
  return (
    <li
      className="ask-row"
      data-testid={`ask-${ask.id}`}
      onMouseEnter={() => setHover(true)}
      onMouseLeave={() => setHover(false)}
    >
      <button
        type="button"
        className="ask-toggle"
        data-testid={`toggle-${ask.id}`}
        title={ask.status === 'done' ? t('Reopen') : t('Mark done')}
        aria-label={ask.status === 'done' ? t('Reopen') : t('Mark done')}
        onClick={onToggle}
      >
        {ask.status === 'done' ? '✓' : '○'}
      </button>
      <div>
        <div style={open ? undefined : { textDecoration: 'line-through' }}>{ask.text}</div>
        <div className="muted">
          {times > 1
            ? t('asked in {n} meetings, first {date}', { n: times, date: shortDate(ask.firstAt, locale()) })
            : t('asked {date}', { date: shortDate(ask.firstAt, locale()) })}
          {ask.due && ` · ${t('due {when}', { when: ask.due })}`}
        </div>
      </div>
      <Button
        size="sm"
        variant="ghost"
        data-testid={`remove-${ask.id}`}
        style={{ visibility: hover ? 'visible' : 'hidden' }}
        onClick={onRemove}
      >
        {t('Remove')}
      </Button>
    </li>
  );
}
