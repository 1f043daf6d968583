// Opening a folder in the file manager from a screen; a failure that names the folder stays shown with its path.

import { useCallback, useState } from 'react';
import { errorMessage } from '../../base/errors.js';
import { type ActionRunner, pageActions } from './action-runner.js';
import { log } from './bridge-client.js';
import { quotedPath } from './reveal-failure.js';

export interface FolderFailure {
  text: string;
  /** The folder to open by hand, for copying. */
  path: string;
}

export interface FolderOpener {
  failure: FolderFailure | null;
  open: (action: () => Promise<unknown>) => Promise<void>;
  dismiss: () => void;
}

/**
 * Where no file manager opens, the core says so and names the folder; that failure stays until dismissed (a path
 * shown for six seconds is gone before it is copied). Other failures go to the page's runner as usual.
 */
export function useFolderOpener(runner: ActionRunner = pageActions): FolderOpener {
  const [failure, setFailure] = useState<FolderFailure | null>(null);
  const open = useCallback(
    async (action: () => Promise<unknown>) => {
      setFailure(null);
      runner.clear();
      try {
        await action();
      } catch (error) {
        const text = errorMessage(error);
        const path = quotedPath(text);
        if (path === null) {
          runner.report(error);
          return;
        }
        log('warn', 'folders', 'no file manager opened the folder', { message: text });
        setFailure({ text, path });
      }
    },
    [runner],
  );
  const dismiss = useCallback(() => setFailure(null), []);
  return { failure, open, dismiss };
}
