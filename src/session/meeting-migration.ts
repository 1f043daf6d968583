// The one-time move of the meetings file into the meetings database: everything in one transaction, the file renamed
// to `meetings.json.migrated` only as part of it, and on any failure the database and the file left as they were.

import { existsSync, renameSync } from 'node:fs';
import { dirname } from 'node:path';
import { syncFolder } from '../base/atomic-file.js';
import { errorMessage } from '../base/errors.js';
import { JsonStoreFile } from '../base/json-store-file.js';
import { type Log, silentLog } from '../base/log.js';
import type { Meeting } from '../base/types.js';
import { type MeetingDatabase, reasonOf } from './meeting-database.js';
import { isMeetingRecord } from './meeting-summary.js';

export const MIGRATED_KEY = 'migrated-from-json';

export type MigrationResult =
  /** Nothing to move: no file, or the database already holds the meetings. */
  | { kind: 'none' }
  | { kind: 'migrated'; meetings: number; foreign: number; keptAs: string }
  /** The file exists but cannot be read: it stays as it is and nothing is written for this run. */
  | { kind: 'unreadable'; file: string; reason: string }
  /** The move failed and was undone; the file's meetings are given so the run can show them. */
  | { kind: 'failed'; file: string; reason: string; meetings: Meeting[] };

export interface MigrationOptions {
  /** The meetings file of earlier versions, `meetings.json`. */
  file: string;
  database: MeetingDatabase;
  log?: Log;
}

/** The entries of a meetings file: the meetings in it, and what is not one (or repeats an id) to keep beside them. */
export function splitEntries(value: unknown[]): { meetings: Meeting[]; foreign: unknown[] } {
  const meetings: Meeting[] = [];
  const foreign: unknown[] = [];
  const seen = new Set<string>();
  for (const entry of value) {
    if (isMeetingRecord(entry) && !seen.has(entry.id)) {
      seen.add(entry.id);
      meetings.push(entry);
    } else foreign.push(entry);
  }
  return { meetings, foreign };
}

/** The first free name for the migrated file: `meetings.json.migrated`, then `.migrated-2`, … */
function keptName(file: string): string {
  let target = `${file}.migrated`;
  for (let n = 2; existsSync(target); n++) target = `${file}.migrated-${n}`;
  return target;
}

/**
 * Moves `meetings.json` (or the `.migrated` copy a run killed in the middle of its move left) into an empty
 * database that has not been migrated before.
 */
export function migrateMeetingsFile({ file, database, log = silentLog }: MigrationOptions): MigrationResult {
  if (database.meta(MIGRATED_KEY) !== null || database.count() > 0) {
    if (existsSync(file))
      log.warn('meetings', `${file} is left as it is: the meetings database already holds meetings`);
    return { kind: 'none' };
  }
  // A run killed after renaming the file but before its commit left the file renamed and the database empty.
  const source = existsSync(file) ? file : existsSync(`${file}.migrated`) ? `${file}.migrated` : null;
  if (source === null) return { kind: 'none' };
  const read = new JsonStoreFile({ file: source, scope: 'meetings', snapshot: () => null, log }).read();
  let entries: unknown[] = [];
  if (read.kind === 'missing') return { kind: 'none' };
  if (read.kind === 'unreadable') {
    log.error('meetings', 'failed to read store:', read.reason);
    return { kind: 'unreadable', file: source, reason: read.reason };
  }
  if (read.kind === 'unparsable') {
    log.error('meetings', 'failed to read store:', 'the file is not valid JSON');
  } else if (!Array.isArray(read.value)) {
    log.error('meetings', 'failed to read store:', 'the file does not hold a list of meetings');
    new JsonStoreFile({ file: source, scope: 'meetings', snapshot: () => null, log }).keepCopy();
  } else entries = read.value;
  const { meetings, foreign } = splitEntries(entries);
  const keptAs = source === file ? keptName(file) : source;
  let renamed = false;
  try {
    database.transaction((writers) => {
      for (const meeting of meetings) writers.put(meeting);
      for (const entry of foreign) writers.addForeign(entry);
      writers.setMeta(MIGRATED_KEY, JSON.stringify({ file: source, meetings: meetings.length, at: Date.now() }));
      if (source === file) {
        renameSync(file, keptAs);
        renamed = true;
      }
    });
  } catch (error) {
    if (renamed) {
      try {
        renameSync(keptAs, file);
      } catch (back) {
        log.error('meetings', `could not rename ${keptAs} back to ${file}:`, errorMessage(back));
      }
    }
    const reason = reasonOf(error);
    log.error('meetings', `could not move ${source} into the meetings database; it is left as it was:`, reason);
    return { kind: 'failed', file: source, reason, meetings };
  }
  try {
    syncFolder(dirname(file));
  } catch {
    // The rename is done; making it durable at once is only a precaution.
  }
  log.info('meetings', `moved ${meetings.length} meeting(s) from ${source} into the meetings database; kept ${keptAs}`);
  return { kind: 'migrated', meetings: meetings.length, foreign: foreign.length, keptAs };
}
