// What the user is told when a store cannot be read or written: worded notices, shown through the session's state
// so the toolbar carries them, and withdrawn once a write lands again.

import { basename } from 'node:path';
import { errorCode, errorMessage } from '../base/errors.js';
import type { Unsubscribe } from '../base/events.js';
import { type Disposable, DisposableStore } from '../base/lifetime.js';
import { t } from '../base/messages.js';

/** A system error code in words a user can act on; the code itself when there are none. */
export function reasonText(reason: string): string {
  const full = /^[A-Z][A-Z0-9_]+/.exec(reason)?.[0] ?? reason;
  // SQLite's extended codes (SQLITE_IOERR_WRITE, SQLITE_READONLY_DBMOVED, …) read as their primary code.
  const code = full.startsWith('SQLITE_') ? (/^SQLITE_[A-Z]+/.exec(full)?.[0] ?? full) : full;
  switch (code) {
    case 'ENOSPC':
    case 'EDQUOT':
      return t('the disk is full');
    case 'EACCES':
    case 'EPERM':
      return t('permission denied');
    case 'EROFS':
      return t('the disk is read-only');
    case 'EIO':
      return t('a disk error');
    case 'EMFILE':
    case 'ENFILE':
      return t('too many files are open');
    case 'EISDIR':
      return t('a folder is in its place');
    case 'ENOTDIR':
      return t('a file is where its folder should be');
    case 'SQLITE_FULL':
      return t('the disk is full');
    case 'SQLITE_READONLY':
    case 'SQLITE_PERM':
      return t('permission denied');
    case 'SQLITE_IOERR':
      return t('a disk error');
    case 'SQLITE_BUSY':
    case 'SQLITE_LOCKED':
      return t('another program is using it');
    case 'SQLITE_NOTADB':
    case 'SQLITE_CORRUPT':
      return t('the file is damaged');
    case 'SQLITE_CANTOPEN':
      return t('it cannot be opened');
    default:
      // "CODE: what happened" reads as what happened.
      return /^[A-Z][A-Z0-9_]+: (.+)$/s.exec(reason)?.[1] ?? reason;
  }
}

export type StoreKind = 'meetings' | 'settings';

/** The notice for a store that exists but could not be read at start: it is kept as it is for this run. */
export function unreadableNotice(kind: StoreKind, file: string, reason: string): string {
  const values = { file: basename(file), reason: reasonText(reason) };
  return kind === 'meetings'
    ? t(
        'Your saved meetings ({file}) could not be read: {reason}. Nothing is saved over them until Halvenord restarts.',
        values,
      )
    : t('Your settings ({file}) could not be read: {reason}. Changes apply until you quit but are not saved.', values);
}

/** The notice for a failed write: what is kept, and that it is tried again. */
export function saveFailedNotice(kind: StoreKind, error: Error): string {
  const values = { reason: reasonText(errorCode(error) ?? errorMessage(error)) };
  return kind === 'meetings'
    ? t(
        'The meeting could not be saved: {reason}. It is kept and saved again with the next change or when you quit.',
        values,
      )
    : t(
        'Your settings could not be saved: {reason}. They stay in effect and are saved again with the next change.',
        values,
      );
}

/** The notice for a meetings file whose move into the database failed: it is untouched and shown read-only. */
export function migrationFailedNotice(file: string, reason: string): string {
  return t(
    'Your saved meetings ({file}) could not be moved into the new database: {reason}. They are shown unchanged, and nothing is saved over them until Halvenord restarts.',
    { file: basename(file), reason: reasonText(reason) },
  );
}

/**
 * The notice for a transcript file that could not be written: the meeting itself is saved, only its text file in
 * Documents is missing, and the reason says what to mend.
 */
export function transcriptFileNotice(folder: string, error: unknown): string {
  return t('The meeting was saved, but its transcript file could not be written to {folder}: {reason}.', {
    folder,
    reason: reasonText(errorCode(error) ?? errorMessage(error)),
  });
}

interface NoticeStore {
  readonly file: string;
  readOnlyReason(): string | null;
}

export interface StoreNoticeTargets {
  meetings: NoticeStore & {
    /** The file at fault when the store is read-only, when it is not `file`. */
    unreadableFile?(): string;
    /** Why the move of the old meetings file into the database failed at this start, or null. */
    migrationFailure?(): string | null;
    on(event: 'saved', listener: () => void): Unsubscribe;
    on(event: 'failed', listener: (error: Error) => void): Unsubscribe;
  };
  settings: NoticeStore & { onSaveResult(listener: (failure: Error | null) => void): Unsubscribe };
  session: { setStandingNotice(source: string, text: string | null): void };
}

/** Shows each store's problem as a standing notice of the session, and takes it back when a write lands. */
export function installStoreNotices({ meetings, settings, session }: StoreNoticeTargets): Disposable {
  const meetingsUnreadable = meetings.readOnlyReason();
  const meetingsFile = meetings.unreadableFile?.() ?? meetings.file;
  const migration = meetings.migrationFailure?.() ?? null;
  if (migration !== null) {
    session.setStandingNotice('meetings-read', migrationFailedNotice(meetingsFile, migration));
  } else if (meetingsUnreadable !== null) {
    session.setStandingNotice('meetings-read', unreadableNotice('meetings', meetingsFile, meetingsUnreadable));
  }
  const settingsUnreadable = settings.readOnlyReason();
  if (settingsUnreadable !== null) {
    session.setStandingNotice('settings-read', unreadableNotice('settings', settings.file, settingsUnreadable));
  }
  const subscriptions = new DisposableStore();
  subscriptions.addAll(
    meetings.on('failed', (error) => {
      // A store that is read-only for this run already says so; its refused writes need no second notice.
      if (meetings.readOnlyReason() === null)
        session.setStandingNotice('meetings-save', saveFailedNotice('meetings', error));
    }),
    meetings.on('saved', () => session.setStandingNotice('meetings-save', null)),
    settings.onSaveResult((failure) =>
      session.setStandingNotice(
        'settings-save',
        failure && settings.readOnlyReason() === null ? saveFailedNotice('settings', failure) : null,
      ),
    ),
  );
  return subscriptions;
}
