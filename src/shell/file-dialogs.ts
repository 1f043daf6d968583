// File dialogs on Linux desktops through zenity: an open or save dialog, answered with the chosen path or null.

import { execFile } from 'node:child_process';
import { UserError } from '../base/errors.js';
import { t } from '../base/messages.js';

export interface FileDialogRequest {
  mode: 'open' | 'save';
  title: string;
  /** The name a save dialog proposes. */
  defaultName?: string;
  filter: { name: string; extensions: readonly string[] };
}

/** A person may take their time; a dialog left open longer than this counts as cancelled. */
const DIALOG_TIMEOUT_MS = 10 * 60 * 1000;

/** The arguments of zenity for a request. */
export function zenityArgs(request: FileDialogRequest, folder: string | null): string[] {
  const args = ['--file-selection', '--title', request.title];
  if (request.mode === 'save') {
    args.push('--save', '--confirm-overwrite');
    const name = request.defaultName ?? '';
    args.push('--filename', folder ? `${folder.replace(/\/$/, '')}/${name}` : name);
  }
  const patterns = request.filter.extensions.map((e) => `*.${e}`).join(' ');
  args.push('--file-filter', `${request.filter.name} | ${patterns}`);
  return args;
}

/** Asks the person for a file; null when they cancel. Fails with a worded error where no dialog program exists. */
export function chooseFileWithZenity(
  request: FileDialogRequest,
  env: NodeJS.ProcessEnv,
  folder: string | null,
): Promise<string | null> {
  return new Promise((resolve, reject) => {
    execFile('zenity', zenityArgs(request, folder), { env, timeout: DIALOG_TIMEOUT_MS }, (error, stdout) => {
      const code = (error as NodeJS.ErrnoException | null)?.code;
      if (code === 'ENOENT') {
        reject(new UserError(t('No file dialog is available on this desktop: install zenity.')));
        return;
      }
      const path = String(stdout).trim();
      // zenity answers 1 on cancel; anything without a path is a cancel too.
      resolve(!error && path ? path : null);
    });
  });
}
