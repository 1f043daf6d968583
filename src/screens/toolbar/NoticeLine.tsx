// The one notice line under the toolbar row, with the Update button when an update is offered.

import { t } from '../../base/messages.js';
import { CopyPathButton } from '../shared/CopyPathButton.js';
import { Button } from '../shared/controls.js';
import { quotedPath } from '../shared/reveal-failure.js';

export function NoticeLine({
  notice,
  onUpdate,
}: {
  notice: { text: string; showUpdateButton: boolean } | null;
  onUpdate: () => void;
}) {
  if (!notice) return null;
  // A folder the file manager did not open is offered for copying (finishing reveals the transcript).
  const path = quotedPath(notice.text);
  return (
    <div className="notice-line" data-testid="notice" role="status" title={notice.text}>
      <span className="notice-text">{notice.text}</span>
      {path && <CopyPathButton path={path} testId="notice-copy" />}
      {notice.showUpdateButton && (
        <Button size="sm" onClick={onUpdate}>
          {t('Update')}
        </Button>
      )}
    </div>
  );
}
