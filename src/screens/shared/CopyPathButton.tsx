// A small Copy button for a path; a check mark shows for a moment once the clipboard holds it.

import { useEffect, useState } from 'react';
import { t } from '../../base/messages.js';
import { pageActions } from './action-runner.js';
import { Button } from './controls.js';

export const COPIED_MS = 1200;

export function CopyPathButton({ path, testId }: { path: string; testId?: string }) {
  const [copied, setCopied] = useState(false);
  useEffect(() => {
    if (!copied) return;
    const timer = setTimeout(() => setCopied(false), COPIED_MS);
    return () => clearTimeout(timer);
  }, [copied]);
  return (
    <Button
      size="sm"
      data-testid={testId}
      title={t('Copy {path}', { path })}
      onClick={() => {
        navigator.clipboard.writeText(path).then(() => setCopied(true), pageActions.report);
      }}
    >
      {copied ? `✓ ${t('Copied')}` : t('Copy')}
    </Button>
  );
}
