// The windows: the toolbar, the panel and the setup window, each loading the window bridge script.

import { join } from 'node:path';
import type { Log } from '../base/log.js';
import { findProjectRoot } from '../base/project-root.js';
import type { Built, ClosingStep } from '../base/shutdown-steps.js';
import type { DesktopShell } from '../shell/desktop-shell.js';
import { WindowManager } from './window-manager.js';

export function createWindowServices({
  shell,
  log,
}: {
  shell: DesktopShell;
  log: Log;
}): Built<{ windows: WindowManager }> {
  const windows = new WindowManager({
    shell,
    bridgeScript: join(findProjectRoot(import.meta.url), 'dist', 'screens', 'index.html'),
    log,
  });
  const closing: ClosingStep[] = [
    { stage: 'services', name: 'windows', step: windows },
    { stage: 'inputs', name: 'no new windows', step: () => windows.setQuitting() },
  ];
  return { windows, closing };
}
