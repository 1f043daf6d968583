// File dialogs on Linux desktops through zenity: an open or save dialog, answered with the chosen path or null,
// raised above the always-on-top panel that asked for it.

import { execFile } from 'node:child_process';
import { UserError } from '../base/errors.js';
import { t } from '../base/messages.js';
import { windowIdByTitle } from './window-hints.js';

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

/** How long the dialog's window is looked for after zenity starts, and how often. */
const RAISE_WITHIN_MS = 8000;
const RAISE_POLL_MS = 150;
/** One wmctrl call may take this long. */
const WMCTRL_TIMEOUT_MS = 3000;

function wmctrl(args: string[], env: NodeJS.ProcessEnv): Promise<string | null> {
  return new Promise((resolve) => {
    execFile('wmctrl', args, { env, timeout: WMCTRL_TIMEOUT_MS }, (error, stdout) =>
      resolve(error ? null : String(stdout)),
    );
  });
}

/**
 * The panel stays above other windows, so a dialog it opens would open beneath it. Once the dialog's window shows
 * (found by its title), the window manager is asked to keep it above too and to give it the focus; a later window
 * of the same state stacks over the earlier one. Without wmctrl or a window manager the dialog opens as it would.
 * Resolves true once the dialog was raised.
 */
export async function raiseDialog(
  title: string,
  env: NodeJS.ProcessEnv,
  open: () => boolean,
  withinMs = RAISE_WITHIN_MS,
): Promise<boolean> {
  if (!env.DISPLAY) return false;
  const deadline = Date.now() + withinMs;
  while (open() && Date.now() < deadline) {
    const list = await wmctrl(['-l'], env);
    if (list === null) return false;
    const id = windowIdByTitle(list, title);
    if (id) {
      const above = await wmctrl(['-i', '-r', id, '-b', 'add,above'], env);
      await wmctrl(['-i', '-a', id], env);
      return above !== null;
    }
    await new Promise((resolve) => setTimeout(resolve, RAISE_POLL_MS));
  }
  return false;
}

/** Asks the person for a file; null when they cancel. Fails with a worded error where no dialog program exists. */
export function chooseFileWithZenity(
  request: FileDialogRequest,
  env: NodeJS.ProcessEnv,
  folder: string | null,
): Promise<string | null> {
  return new Promise((resolve, reject) => {
    let running = true;
    execFile('zenity', zenityArgs(request, folder), { env, timeout: DIALOG_TIMEOUT_MS }, (error, stdout) => {
      running = false;
      const code = (error as NodeJS.ErrnoException | null)?.code;
      if (code === 'ENOENT') {
        reject(new UserError(t('No file dialog is available on this desktop: install zenity.')));
        return;
      }
      const path = String(stdout).trim();
      // zenity answers 1 on cancel; anything without a path is a cancel too.
      resolve(!error && path ? path : null);
    });
    void raiseDialog(request.title, env, () => running);
  });
}
