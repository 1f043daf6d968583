// The data folder checked before anything is written to it: made owner-only when missing, and a worded refusal
// (not a stack trace) when it is a file, cannot be made, or cannot be written.

import { accessSync, constants, mkdirSync, statSync } from 'node:fs';
import { errorCode, errorMessage, UserError } from '../base/errors.js';
import { t } from '../base/messages.js';
import { reasonText } from '../session/store-notices.js';

export class DataFolderError extends UserError {
  override name = 'DataFolderError';
  constructor(
    readonly folder: string,
    reason: string,
  ) {
    super(t('Halvenord cannot start: its data folder {folder} cannot be used ({reason}).', { folder, reason }));
  }
}

const reasonOf = (error: unknown): string => reasonText(errorCode(error) ?? errorMessage(error));

/** Makes the folder (0700) when it is missing; throws a DataFolderError when it cannot be used. */
export function prepareDataFolder(folder: string): void {
  try {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
  } catch (error) {
    // mkdir says EEXIST for a file in the folder's place, and ENOTDIR for a file in a parent's place.
    const code = errorCode(error);
    throw new DataFolderError(folder, code === 'EEXIST' ? reasonText('ENOTDIR') : reasonOf(error));
  }
  let isFolder: boolean;
  try {
    isFolder = statSync(folder).isDirectory();
  } catch (error) {
    throw new DataFolderError(folder, reasonOf(error));
  }
  if (!isFolder) throw new DataFolderError(folder, reasonText('ENOTDIR'));
  try {
    accessSync(folder, constants.W_OK | constants.X_OK);
  } catch (error) {
    throw new DataFolderError(folder, reasonOf(error));
  }
}
