// The channel numbering of transcript results; the record itself is shared from the base.

import type { TranscriptChannel } from '../base/types.js';

export type { TranscriptChannel, TranscriptResult } from '../base/types.js';

/** Channel 0 is the microphone (the user), channel 1 the system audio (the other side). */
export function channelName(index: 0 | 1): TranscriptChannel {
  return index === 0 ? 'you' : 'them';
}
