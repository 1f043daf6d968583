// The session's operations: its state, start, pause, resume, finish, discard and what it has heard.

import type { HandlerGroup, SessionOperations } from '../base/channel-contract.js';
import { errorMessage, UserError } from '../base/errors.js';
import type { Unsubscribe } from '../base/events.js';
import type { Meeting, SessionState, TranscriptResult, TranscriptSegment, Utterance } from '../base/types.js';

export interface ChannelSessionEvents {
  state: SessionState;
  transcript: TranscriptResult;
  utterance: Utterance;
}

/** What the channel needs of the session controller. */
export interface ChannelSession {
  state(): SessionState;
  start(): Promise<SessionState> | SessionState;
  pause(reason?: string | null): SessionState;
  resume(): SessionState;
  setStandingNotice?(source: string, text: string | null): void;
  finish(): Promise<Meeting | null> | Meeting | null;
  cancel(): SessionState;
  transcriptText(): string;
  transcriptSegments(): TranscriptSegment[];
  getLastUtterance(): Utterance | null;
  sendAudio(chunk: Uint8Array): void;
  on<K extends keyof ChannelSessionEvents>(event: K, listener: (payload: ChannelSessionEvents[K]) => void): Unsubscribe;
}

export interface SessionHandlerOptions {
  session: ChannelSession;
  /** Opens the answer provider's connection ahead of the first answer. */
  warmAnswers?: () => void;
}

export function sessionHandlers({
  session,
  warmAnswers,
}: SessionHandlerOptions): HandlerGroup<keyof SessionOperations> {
  return {
    'session:state': () => session.state(),
    'session:start': async () => {
      const current = session.state();
      if (current.status !== 'idle') return current;
      warmAnswers?.();
      try {
        return await session.start();
      } catch (error) {
        // A failed start leaves its reason, worded for the user, as the session's notice.
        if (error instanceof UserError) throw error;
        throw new UserError(session.state().notice ?? errorMessage(error));
      }
    },
    'session:pause': (_sender, reason) => session.pause(reason ?? null),
    'session:resume': () => session.resume(),
    'session:capture-notice': (_sender, text) => session.setStandingNotice?.('capture', text ?? null),
    'session:finish': async () => (await session.finish()) ?? null,
    'session:discard': () => session.cancel(),
    'session:transcript': () => session.transcriptText(),
    'session:segments': () => session.transcriptSegments(),
    'session:last-utterance': () => session.getLastUtterance(),
  };
}
