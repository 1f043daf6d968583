// The recorded-audio operations of the command channel: the address a window plays a recording from, and showing
// the recording's file.

import type { HandlerGroup, RecordingOperations, ScreenWindowKind } from '../base/channel-contract.js';

export interface RecordingHandlerOptions {
  recorder: { resolve(meetingId: unknown): string | null };
  reveal: (path: string) => void;
  /** The address the asking window plays a recording from. */
  address: (meetingId: string, kind: ScreenWindowKind) => string | null;
}

export function recordingHandlers({
  recorder,
  reveal,
  address,
}: RecordingHandlerOptions): HandlerGroup<keyof RecordingOperations> {
  return {
    'recording:address': (sender, meetingId) => (recorder.resolve(meetingId) ? address(meetingId, sender) : null),
    'recording:reveal': (_sender, meetingId) => {
      const path = recorder.resolve(meetingId);
      if (!path) return false;
      reveal(path);
      return true;
    },
  };
}
