// The word list to and from files the person chooses: import reads and stores one, export writes the stored one.

import { constants } from 'node:fs';
import { open, writeFile } from 'node:fs/promises';
import type { HandlerGroup, WordListFileOperations } from '../base/channel-contract.js';
import { errorCode, errorMessage, UserError } from '../base/errors.js';
import { t } from '../base/messages.js';
import type { Settings } from '../base/types.js';
import { formatWordList, parseWordList } from '../dictation/dictation-text.js';
import type { FileDialogRequest } from '../shell/file-dialogs.js';
import { normalizeWordList } from './settings.js';

/** A word list file larger than this is not one: 500 entries of 20 spellings fit in far less. */
export const MAX_WORD_LIST_BYTES = 1024 * 1024;

export interface WordListFileOptions {
  settings: { get(): Settings; update(partial: Partial<Settings>): Settings };
  chooseFile: (request: FileDialogRequest) => Promise<string | null>;
}

const FILTER = { name: 'Word list', extensions: ['txt', 'json'] };

/**
 * The bytes of a regular file of at most MAX_WORD_LIST_BYTES. Opened without waiting (a pipe never holds the import
 * up) and checked once open, so a device, a pipe or a folder is refused before anything is read from it.
 */
async function readCapped(path: string): Promise<Buffer> {
  let handle: Awaited<ReturnType<typeof open>> | null = null;
  try {
    handle = await open(path, constants.O_RDONLY | constants.O_NONBLOCK);
    const info = await handle.stat();
    if (!info.isFile()) throw new UserError(t('{file} is not a text file, so it is not a word list.', { file: path }));
    if (info.size > MAX_WORD_LIST_BYTES) {
      throw new UserError(t('{file} is too large to be a word list.', { file: path }));
    }
    // The size may have grown since: never more than the cap and one byte.
    const buffer = Buffer.alloc(MAX_WORD_LIST_BYTES + 1);
    let length = 0;
    while (length < buffer.length) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    if (length > MAX_WORD_LIST_BYTES) throw new UserError(t('{file} is too large to be a word list.', { file: path }));
    return buffer.subarray(0, length);
  } catch (error) {
    if (error instanceof UserError) throw error;
    throw new UserError(
      t('Could not read {file}: {reason}', { file: path, reason: errorCode(error) ?? errorMessage(error) }),
    );
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/** The file's text when it is UTF-8 text; a worded refusal for anything else (a binary file, another encoding). */
export function wordListText(path: string, bytes: Uint8Array): string {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new UserError(t('{file} is not UTF-8 text, so it is not a word list.', { file: path }));
  }
  // Control characters other than tabs and line ends do not occur in text a person wrote.
  if (/[\u0000-\u0008\u000B\u000E-\u001F\u007F]/.test(text)) {
    throw new UserError(t('{file} is not a text file, so it is not a word list.', { file: path }));
  }
  return text;
}

export function wordListFileHandlers({
  settings,
  chooseFile,
}: WordListFileOptions): HandlerGroup<keyof WordListFileOperations> {
  return {
    'word-list:import': async () => {
      const path = await chooseFile({ mode: 'open', title: t('Import word list'), filter: FILTER });
      if (!path) return null;
      const text = wordListText(path, await readCapped(path));
      const wordList = normalizeWordList(parseWordList(text));
      return settings.update({ wordList }).wordList;
    },
    'word-list:export': async () => {
      const path = await chooseFile({
        mode: 'save',
        title: t('Export word list'),
        defaultName: 'halvenord-word-list.txt',
        filter: { name: 'Word list', extensions: ['txt'] },
      });
      if (!path) return null;
      try {
        await writeFile(path, formatWordList(settings.get().wordList), 'utf8');
      } catch (error) {
        throw new UserError(
          t('Could not write {file}: {reason}', { file: path, reason: errorCode(error) ?? errorMessage(error) }),
        );
      }
      return path;
    },
  };
}
