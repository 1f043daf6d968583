// What the services' events mean for the windows: each is pushed through the channel (which keeps to every window's
// allow-list), and a few bring reactions: the panel widened for suggestions, the panel made at a meeting's start,
// warm agents at a meeting's start, a heard line handed to auto-answer and to the suggestions.

import type { Unsubscribe } from '../base/events.js';
import type { ChatChunk, ChatEntry, SessionState, Settings, Utterance } from '../base/types.js';
import type { ChannelSession, ChannelSettings, ChannelWindows, CommandChannel } from './command-channel.js';

/** How much wider the panel is while suggestions show beside it. */
export const SUGGESTIONS_EXTRA_WIDTH = 200;

/** The panel's extra width: the suggestions column shows while they are on and a meeting runs. */
export function panelExtraWidth(settings: Pick<Settings, 'suggestions'>, status: SessionState['status']): number {
  return settings.suggestions && status !== 'idle' ? SUGGESTIONS_EXTRA_WIDTH : 0;
}

export interface ForwardedAnswerEvents {
  entry: ChatEntry;
  chunk: ChatChunk;
  busy: boolean;
  cleared: undefined;
}

export interface ForwardedAnswers {
  autoAnswer(utterance: Utterance): void;
  /** Called when an automatic answer starts, so the panel comes forward. */
  onAutoAnswerStart(listener: () => void): Unsubscribe;
  on<K extends keyof ForwardedAnswerEvents>(
    event: K,
    listener: (payload: ForwardedAnswerEvents[K]) => void,
  ): Unsubscribe;
}

export interface ForwardedSuggestions {
  reset(): void;
  /** Speech arrived: the suggestions may refresh. */
  onUtterance(): void;
}

export interface ForwardedMeetings {
  on(event: 'changed' | 'changed-quiet', listener: () => void): Unsubscribe;
}

export interface ChannelForwardingOptions {
  channel: Pick<CommandChannel, 'push'>;
  session: Pick<ChannelSession, 'state' | 'on'>;
  settings: Pick<ChannelSettings, 'get' | 'view' | 'onChange' | 'onConflicts'>;
  windows: Pick<ChannelWindows, 'on' | 'ensure' | 'showPanel' | 'setPanelExtra'>;
  meetings: ForwardedMeetings;
  answers: ForwardedAnswers;
  suggestions: ForwardedSuggestions;
  /** A meeting began: the working folder's repository context and warm agent sessions are prepared. */
  meetingBegan: () => void;
}

/** Subscribes the forwarding; gives the unsubscribes, for the caller's store. */
export function forwardToWindows(options: ChannelForwardingOptions): Unsubscribe[] {
  const { channel, session, settings, windows, meetings, answers, suggestions } = options;
  let lastStatus = session.state().status;
  const onSessionState = (state: SessionState) => {
    channel.push('session:state', state);
    windows.setPanelExtra(panelExtraWidth(settings.get(), state.status));
    if (state.status === 'idle') suggestions.reset();
    else {
      if (lastStatus === 'idle') options.meetingBegan();
      windows.ensure('chat');
    }
    lastStatus = state.status;
  };
  const onSettingsChange = (next: Settings) => {
    const state = session.state();
    const extra = panelExtraWidth(next, state.status);
    windows.setPanelExtra(extra);
    if (extra > 0) suggestions.onUtterance();
    channel.push('settings:changed', settings.view());
    channel.push('session:state', state);
  };
  return [
    session.on('state', onSessionState),
    session.on('transcript', (result) => channel.push('session:transcript', result)),
    session.on('utterance', (utterance) => {
      channel.push('session:utterance', utterance);
      answers.autoAnswer(utterance);
      suggestions.onUtterance();
    }),
    settings.onChange(onSettingsChange),
    settings.onConflicts(() => channel.push('settings:changed', settings.view())),
    windows.on('state', (state) => channel.push('window:state', state)),
    meetings.on('changed', () => channel.push('meetings:changed', null)),
    meetings.on('changed-quiet', () => channel.push('meetings:changed', null)),
    answers.onAutoAnswerStart(() => windows.showPanel('answers', { background: true })),
    answers.on('entry', (entry) => channel.push('chat:message', entry)),
    answers.on('chunk', (chunk) => channel.push('chat:chunk', chunk)),
    answers.on('busy', (busy) => channel.push('chat:busy', busy)),
    answers.on('cleared', () => channel.push('chat:cleared', null)),
  ];
}
