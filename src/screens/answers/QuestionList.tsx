// The questions of the conversation down the side, once there are two: "All", then each question with its count.

import { t } from '../../base/messages.js';
import type { QuestionGroup } from './chat-rules.js';

export function QuestionList({
  groups,
  total,
  selected,
  onSelect,
}: {
  groups: readonly QuestionGroup[];
  /** Every entry of the conversation, counted beside "All". */
  total: number;
  selected: string | null;
  onSelect: (groupId: string | null) => void;
}) {
  if (groups.length < 2) return null;
  return (
    <nav className="question-list" aria-label={t('Questions')}>
      <button
        type="button"
        className={`question-item${selected === null ? ' selected' : ''}`}
        onClick={() => onSelect(null)}
      >
        {t('All')} <span className="count">{total}</span>
      </button>
      {groups.map((group) => (
        <button
          type="button"
          key={group.id}
          title={group.question}
          className={`question-item${selected === group.id ? ' selected' : ' clamped'}`}
          onClick={() => onSelect(selected === group.id ? null : group.id)}
        >
          <span className="question-text">{group.question}</span>
          {group.answers > 1 && <span className="count">{group.answers}</span>}
        </button>
      ))}
    </nav>
  );
}
