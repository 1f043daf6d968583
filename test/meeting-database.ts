// The meetings database of a data folder as tests see it: what a later run would read, and a second connection that
// holds its write lock (as another process would), so every commit of the store fails until it is released.

import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Meeting } from '../src/base/types.js';
import { MeetingDatabase } from '../src/session/meeting-database.js';

/** The meetings committed to the database of `dataFolder`, newest first; none when it does not exist. */
export function storedMeetings(dataFolder: string): Meeting[] {
  const opened = MeetingDatabase.open(join(dataFolder, 'meetings.db'));
  if (opened.kind !== 'open') throw new Error(`the meetings database cannot be opened: ${opened.reason}`);
  try {
    return opened.database.all();
  } finally {
    opened.database.dispose();
  }
}

/**
 * Takes the write lock of the meetings database of `dataFolder` (creating it when missing) and gives the function
 * that releases it. Meanwhile the store can open and read, but every save fails with "database is locked".
 */
export function lockMeetingDatabase(dataFolder: string): () => void {
  const file = join(dataFolder, 'meetings.db');
  const opened = MeetingDatabase.open(file);
  if (opened.kind !== 'open') throw new Error(`the meetings database cannot be opened: ${opened.reason}`);
  opened.database.dispose();
  const other = new Database(file);
  other.exec('BEGIN IMMEDIATE');
  return () => {
    other.exec('ROLLBACK');
    other.close();
  };
}
