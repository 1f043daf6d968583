// The windows: the toolbar, the panel and the setup window, each loading the window bridge script.

import { join } from 'node:path';
import type { Log } from '../base/log.js';
import { findProjectRoot } from '../base/project-root.js';
import type { Built, ClosingStep } from '../base/shutdown-steps.js';
import type { DesktopShell } from '../shell/desktop-shell.js';
import { PanelSizeFile } from './window-geometry-store.js';
import { WindowManager } from './window-manager.js';

export function createWindowServices({
  shell,
  dataFolder,
  log,
}: {
  shell: DesktopShell;
  dataFolder: string;
  log: Log;
}): Built<{ windows: WindowManager }> {
  // The size the user gave the panel, kept between runs.
  const panelSizes = new PanelSizeFile({ file: join(dataFolder, 'windows.json'), log });
  const windows = new WindowManager({
    shell,
    bridgeScript: join(findProjectRoot(import.meta.url), 'dist', 'screens', 'index.html'),
    log,
    panelSizes,
  });
  const closing: ClosingStep[] = [
    { stage: 'services', name: "the panel's size written to disk", step: () => panelSizes.flush() },
    { stage: 'services', name: 'windows', step: windows },
    { stage: 'inputs', name: 'no new windows', step: () => windows.setQuitting() },
  ];
  return { windows, closing };
}
