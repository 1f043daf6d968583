// The meeting session: the controller that runs a meeting from its start to the saved meeting, and the transcript
// file it keeps in Documents. What other parts do after a meeting they hear from `finished`.

import { join } from 'node:path';
import { errorMessage } from '../base/errors.js';
import { Emitter, type Unsubscribe } from '../base/events.js';
import type { Log } from '../base/log.js';
import type { Built, ClosingStep } from '../base/shutdown-steps.js';
import type { Meeting } from '../base/types.js';
import type { MeetingJournal, RecoveryCollaborators } from './meeting-journal.js';
import type { RecognizerChoice, SessionRecognizerFactory } from './recognizer.js';
import { SessionController, type SessionControllerOptions } from './session-controller.js';
import { transcriptFileNotice } from './store-notices.js';
import { TranscriptFileWriter } from './transcript-file-writer.js';

export interface SessionRecording extends NonNullable<RecoveryCollaborators['recordings']> {
  /** Seals the recording under the meeting id (null: throw it away); gives the file name when one was kept. */
  finalize(meetingId: string | null): string | null | undefined;
  discard(): void;
}

export interface SessionServicesOptions {
  settings: SessionControllerOptions['settings'];
  createRecognizer: SessionRecognizerFactory;
  recognizerModel: ((choice: RecognizerChoice) => string) | null;
  meetings: SessionControllerOptions['meetings'];
  journal: Pick<MeetingJournal, 'open' | 'finished' | 'recover'>;
  recorder: SessionRecording;
  questionGapMs: number;
  projectId: () => string | null;
  startReport: (meeting: Meeting) => Promise<unknown>;
  /** Where the transcript files go: Documents/Halvenord. */
  documentsFolder: string;
  locale: string;
  log: Log;
}

interface SessionOutcomes {
  /** A meeting ended and was handed to the store; its transcript file is written by then. */
  finished: Meeting;
}

export interface SessionServices {
  session: SessionController;
  transcripts: TranscriptFileWriter;
  /** The meetings recovered at this start from journals a killed run left behind, once they are saved. */
  recovered: Promise<Meeting[]>;
  /** Path of the transcript file the last finished meeting wrote, or null. */
  lastTranscript(): string | null;
  onFinished(listener: (meeting: Meeting) => void): Unsubscribe;
}

export function createSessionServices(options: SessionServicesOptions): Built<SessionServices> {
  const { recorder, log } = options;
  const outcomes = new Emitter<SessionOutcomes>();
  const discarded = new Emitter<{ discarded: undefined }>();
  const session = new SessionController({
    settings: options.settings,
    createRecognizer: options.createRecognizer,
    ...(options.recognizerModel ? { recognizerModel: options.recognizerModel } : {}),
    meetings: options.meetings,
    journal: options.journal,
    questionGapMs: options.questionGapMs,
    projectId: options.projectId,
    sealRecording: (meetingId) => recorder.finalize(meetingId),
    log,
    startReport: options.startReport,
    onFinished: (meeting) => outcomes.emit('finished', meeting),
    onDiscarded: () => discarded.emit('discarded', undefined),
  });
  const transcripts = new TranscriptFileWriter({
    folder: join(options.documentsFolder, 'Halvenord'),
    draft: () => session.draft(),
    locale: options.locale,
  });

  // A meeting that was running when the process died last time becomes a saved meeting now, with its recording and
  // its transcript file as a finished meeting has them.
  const recovered = options.journal.recover({ recordings: recorder, transcripts }).catch((error: unknown) => {
    log.error('session', 'meeting recovery failed:', error);
    return [];
  });

  outcomes.on('finished', (meeting) => {
    try {
      log.info('session', `transcript saved to ${transcripts.finish(meeting)}`);
      session.setStandingNotice('transcript-file', null);
    } catch (error) {
      log.warn('session', `could not save the transcript file: ${errorMessage(error)}`);
      session.setStandingNotice('transcript-file', transcriptFileNotice(transcripts.folder, error));
    }
  });
  discarded.on('discarded', () => {
    recorder.discard();
    try {
      transcripts.discard();
    } catch (error) {
      log.warn('session', `could not delete the transcript draft: ${errorMessage(error)}`);
    }
  });

  const closing: ClosingStep[] = [
    { stage: 'services', name: 'session', step: session },
    // Its own stage: the running meeting is saved before anything it might need has closed.
    { stage: 'meeting', name: 'the running meeting', step: async () => void (await session.finish()) },
  ];
  return {
    session,
    transcripts,
    recovered,
    lastTranscript: () => transcripts.lastFile,
    onFinished: (listener) => outcomes.on('finished', listener),
    closing,
  };
}
