// The panel's transcript model: the meeting so far when the screen starts, then every pushed result; cleared at idle.

import { useEffect, useState } from 'react';
import type { SessionStatus } from '../../base/types.js';
import { pageActions } from '../shared/action-runner.js';
import { invoke, listen } from '../shared/bridge-client.js';
import { newestLineValue } from '../shared/newest-line.js';
import {
  applyResult,
  EMPTY_TRANSCRIPT,
  modelFromSegments,
  newestLine,
  type TranscriptModel,
} from './transcript-model.js';

export function useLiveTranscript(status: SessionStatus): TranscriptModel {
  const [transcript, setTranscript] = useState<TranscriptModel>(EMPTY_TRANSCRIPT);
  useEffect(() => {
    // The core's final lines so far, with their speakers, so a panel opened or reloaded mid-meeting shows the
    // turns as they were. Results reach the page in the order the core sent them, so a final that arrived before
    // this answer is already among these lines; only the words being spoken right now are kept.
    invoke('session:segments').then(
      (segments) => setTranscript((current) => ({ ...modelFromSegments(segments), interim: current.interim })),
      pageActions.report,
    );
    return listen('session:transcript', (result) => setTranscript((model) => applyResult(model, result)));
  }, []);
  useEffect(() => {
    if (status === 'idle') setTranscript(EMPTY_TRANSCRIPT);
  }, [status]);
  // The Answers tab's heard strip shows the newest words without the transcript being open.
  useEffect(() => newestLineValue.set(newestLine(transcript)), [transcript]);
  return transcript;
}
