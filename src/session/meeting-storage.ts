// Where meetings are kept: the meetings file and the journal of the running meeting (whose recovery of what a killed
// run left behind waits for the session part, which writes the recovered meetings' transcript files).

import { join } from 'node:path';
import type { Log } from '../base/log.js';
import type { Built, ClosingStep } from '../base/shutdown-steps.js';
import { MeetingJournal } from './meeting-journal.js';
import { MeetingStore } from './meeting-store.js';

export interface MeetingStorageOptions {
  dataFolder: string;
  log: Log;
}

export interface MeetingStorage {
  meetings: MeetingStore;
  journal: MeetingJournal;
}

export function createMeetingStorage({ dataFolder, log }: MeetingStorageOptions): Built<MeetingStorage> {
  const meetings = new MeetingStore({ file: join(dataFolder, 'meetings.json'), log });
  const journal = new MeetingJournal({ folder: join(dataFolder, 'journal'), meetings, log });
  const closing: ClosingStep[] = [
    { stage: 'services', name: 'meeting store', step: meetings },
    // After the running meeting is finished (listed before it, so it runs after it): a failed save is tried again.
    { stage: 'meeting', name: 'meetings written to disk', step: () => meetings.flush() },
    { stage: 'services', name: 'meeting journal', step: journal },
  ];
  return { meetings, journal, closing };
}
