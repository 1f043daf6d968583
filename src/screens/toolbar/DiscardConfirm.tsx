// The discard confirmation under the toolbar row: keep (focused) or discard; Escape keeps.

import { t } from '../../base/messages.js';
import { ConfirmDialog } from '../shared/ConfirmDialog.js';

export function DiscardConfirm({ onKeep, onDiscard }: { onKeep: (byEscape: boolean) => void; onDiscard: () => void }) {
  return (
    <ConfirmDialog
      title={t('Discard this meeting?')}
      text={t('The transcript is thrown away. Saving it takes one click instead.')}
      keepLabel={t('Keep meeting')}
      actLabel={t('Discard')}
      actTestId="confirm-discard"
      onKeep={onKeep}
      onAct={onDiscard}
    />
  );
}
