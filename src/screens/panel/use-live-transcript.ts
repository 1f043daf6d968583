// The panel's transcript model: the meeting so far when the screen starts, then every pushed result; cleared at idle.

import { useEffect, useState } from 'react';
import type { SessionStatus } from '../../base/types.js';
import { pageActions } from '../shared/action-runner.js';
import { invoke, listen } from '../shared/bridge-client.js';
import { applyResult, EMPTY_TRANSCRIPT, modelFromText, type TranscriptModel } from './transcript-model.js';

export function useLiveTranscript(status: SessionStatus): TranscriptModel {
  const [transcript, setTranscript] = useState<TranscriptModel>(EMPTY_TRANSCRIPT);
  useEffect(() => {
    invoke('session:transcript').then(
      (text) => setTranscript((current) => (current.lines.length === 0 ? modelFromText(text) : current)),
      pageActions.report,
    );
    return listen('session:transcript', (result) => setTranscript((model) => applyResult(model, result)));
  }, []);
  useEffect(() => {
    if (status === 'idle') setTranscript(EMPTY_TRANSCRIPT);
  }, [status]);
  return transcript;
}
