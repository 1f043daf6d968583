// The one notice line under the toolbar row, with the Update button when an update is offered.

import { t } from '../../base/messages.js';
import { Button } from '../shared/controls.js';

export function NoticeLine({
  notice,
  onUpdate,
}: {
  notice: { text: string; showUpdateButton: boolean } | null;
  onUpdate: () => void;
}) {
  if (!notice) return null;
  return (
    <div className="notice-line" data-testid="notice" role="status" title={notice.text}>
      <span className="notice-text">{notice.text}</span>
      {notice.showUpdateButton && (
        <Button size="sm" onClick={onUpdate}>
          {t('Update')}
        </Button>
      )}
    </div>
  );
}
