// The recorded-audio operations of the command channel that need no page address: showing a recording's file.

import type { HandlerTable } from '../base/channel-contract.js';

export interface RecordingHandlerOptions {
  recorder: { resolve(meetingId: unknown): string | null };
  reveal: (path: string) => void;
}

export function recordingHandlers({ recorder, reveal }: RecordingHandlerOptions): HandlerTable {
  return {
    'recording:reveal': (_sender, meetingId) => {
      const path = recorder.resolve(meetingId);
      if (!path) return false;
      reveal(path);
      return true;
    },
  };
}
