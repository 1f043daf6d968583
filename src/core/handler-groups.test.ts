// Every subsystem's handler group against its block of the channel contract: at run time each group serves exactly
// its block, and at compile time a group that leaves out a handler, or answers with the wrong result, is an error.

import { describe, expect, it } from 'vitest';
import { agentHandlers } from '../agents/agent-handlers.js';
import { chatHandlers } from '../answers/chat-handlers.js';
import { providerHandlers } from '../answers/provider-handlers.js';
import { suggestionHandlers } from '../answers/suggestion-handlers.js';
import { voiceHandlers } from '../answers/voice-handlers.js';
import {
  BLOCK_OPERATIONS,
  type BlockName,
  type ChannelEvents,
  type HandlerGroup,
  type Operation,
  type OperationBlocks,
} from '../base/channel-contract.js';
import { dictationHandlers } from '../dictation/dictation-handlers.js';
import { projectHandlers } from '../projects/project-handlers.js';
import { meetingHandlers } from '../session/meeting-handlers.js';
import { appHandlers } from './app-handlers.js';
import { recordingHandlers } from './recording-handlers.js';
import { sessionHandlers } from './session-handlers.js';
import { updateHandlers } from './update-handlers.js';
import { windowHandlers } from './window-handlers.js';
import { wordListFileHandlers } from './word-list-files.js';

/** A service a group only holds on to: building a group must not use it, so any use fails loudly. */
function held<T>(): T {
  return new Proxy(
    {},
    {
      get: (_target, name) => {
        throw new Error(`building a handler group used ${String(name)}`);
      },
    },
  ) as T;
}

const groups = {
  app: appHandlers({
    settings: held(),
    revealLastTranscript: held(),
    openLogFolder: held(),
    quit: held(),
    log: held(),
  }),
  update: updateHandlers(held()),
  wordListFiles: wordListFileHandlers({ settings: held(), chooseFile: held() }),
  window: windowHandlers(held()),
  session: sessionHandlers({ session: held(), warmAnswers: held() }),
  recording: recordingHandlers({ recorder: held(), reveal: held(), address: held() }),
  dictation: dictationHandlers(held()),
  chat: chatHandlers(held()),
  suggestions: suggestionHandlers(held(), held()),
  voice: voiceHandlers(held()),
  agents: agentHandlers({ bridge: held(), agents: held(), settings: held(), pushSettings: held() }),
  projects: projectHandlers({ projects: held(), requests: held(), clearChat: held() }),
  provider: providerHandlers({ settings: held(), vault: held(), probe: held(), log: held() }),
  meetings: meetingHandlers({
    meetings: held(),
    projects: held(),
    reports: held(),
    transcripts: held(),
    reveal: held(),
    hasProvider: held(),
    log: held(),
  }),
} satisfies { readonly [B in BlockName]: unknown };

type Groups = typeof groups;

// Compile-time proofs. Each group's type is exactly its block's HandlerGroup, so the operations cannot drift apart.

type Equal<A, B> = (<T>() => T extends A ? 1 : 2) extends <T>() => T extends B ? 1 : 2 ? true : false;
type IsTrue<T extends true> = T;

/** True for a block whose group is typed as exactly the handlers of that block. */
type GroupMatchesBlock = { [B in BlockName]: Equal<Groups[B], HandlerGroup<keyof OperationBlocks[B] & Operation>> };
type _EveryGroupMatchesItsBlock = IsTrue<GroupMatchesBlock[BlockName]>;

/** The blocks together declare every operation of the channel and no other. */
type _BlocksCoverTheChannel = IsTrue<Equal<{ [B in BlockName]: keyof OperationBlocks[B] }[BlockName], Operation>>;

// One group per block without one of its handlers, and one answering with a result its operation does not declare.

const { 'word-list:set': _set, ...appWithoutSet } = groups.app;
// @ts-expect-error: the app's group must serve word-list:set
const _appMissing: Groups['app'] = appWithoutSet;
// @ts-expect-error: word-list:get answers with the word list
const _appWrong: Groups['app'] = { ...groups.app, 'word-list:get': () => 'alpha, beta' };

const { 'update:apply': _apply, ...updateWithoutApply } = groups.update;
// @ts-expect-error: the update group must serve update:apply
const _updateMissing: Groups['update'] = updateWithoutApply;
// @ts-expect-error: update:check answers with the update state
const _updateWrong: Groups['update'] = { ...groups.update, 'update:check': () => true };

const { 'word-list:export': _export, ...filesWithoutExport } = groups.wordListFiles;
// @ts-expect-error: the word list files group must serve word-list:export
const _wordListFilesMissing: Groups['wordListFiles'] = filesWithoutExport;
// @ts-expect-error: word-list:import answers with the imported list, not its path
const _wordListFilesWrong: Groups['wordListFiles'] = { ...groups.wordListFiles, 'word-list:import': () => '/a' };

const { 'picker:take': _take, ...windowWithoutTake } = groups.window;
// @ts-expect-error: the window group must serve picker:take
const _windowMissing: Groups['window'] = windowWithoutTake;
// @ts-expect-error: window:toggle answers whether the window now shows
const _windowWrong: Groups['window'] = { ...groups.window, 'window:toggle': () => 'shown' };

const { 'session:segments': _segments, ...sessionWithoutSegments } = groups.session;
// @ts-expect-error: the session group must serve session:segments
const _sessionMissing: Groups['session'] = sessionWithoutSegments;
// @ts-expect-error: session:transcript answers with the text
const _sessionWrong: Groups['session'] = { ...groups.session, 'session:transcript': () => 42 };

const { 'recording:reveal': _reveal, ...recordingWithoutReveal } = groups.recording;
// @ts-expect-error: the recording group must serve recording:reveal
const _recordingMissing: Groups['recording'] = recordingWithoutReveal;
// @ts-expect-error: recording:address answers with an address or null
const _recordingWrong: Groups['recording'] = { ...groups.recording, 'recording:address': () => false };

const { 'dictation:device': _device, ...dictationWithoutDevice } = groups.dictation;
// @ts-expect-error: the dictation group must serve dictation:device
const _dictationMissing: Groups['dictation'] = dictationWithoutDevice;
// @ts-expect-error: dictation:device answers with the summary text
const _dictationWrong: Groups['dictation'] = { ...groups.dictation, 'dictation:device': () => ({ device: 'cpu' }) };

const { 'chat:retry': _retry, ...chatWithoutRetry } = groups.chat;
// @ts-expect-error: the chat group must serve chat:retry
const _chatMissing: Groups['chat'] = chatWithoutRetry;
// @ts-expect-error: chat:answer-last answers whether it asked
const _chatWrong: Groups['chat'] = { ...groups.chat, 'chat:answer-last': () => 'yes' };

const { 'suggestions:use': _use, ...suggestionsWithoutUse } = groups.suggestions;
// @ts-expect-error: the suggestions group must serve suggestions:use
const _suggestionsMissing: Groups['suggestions'] = suggestionsWithoutUse;
// @ts-expect-error: suggestions:state answers with the suggestion state
const _suggestionsWrong: Groups['suggestions'] = { ...groups.suggestions, 'suggestions:state': () => [] };

const { 'voice:delete': _delete, ...voiceWithoutDelete } = groups.voice;
// @ts-expect-error: the voice group must serve voice:delete
const _voiceMissing: Groups['voice'] = voiceWithoutDelete;
// @ts-expect-error: voice:rebuild answers with the profile view or null
const _voiceWrong: Groups['voice'] = { ...groups.voice, 'voice:rebuild': () => true };

const { 'agents:jobs': _jobs, ...agentsWithoutJobs } = groups.agents;
// @ts-expect-error: the agents group must serve agents:jobs
const _agentsMissing: Groups['agents'] = agentsWithoutJobs;
// @ts-expect-error: agents:jobs answers with the list of jobs
const _agentsWrong: Groups['agents'] = { ...groups.agents, 'agents:jobs': () => ({ jobs: [] }) };

const { 'projects:timeline': _timeline, ...projectsWithoutTimeline } = groups.projects;
// @ts-expect-error: the projects group must serve projects:timeline
const _projectsMissing: Groups['projects'] = projectsWithoutTimeline;
// @ts-expect-error: projects:file-meeting answers whether the meeting was filed
const _projectsWrong: Groups['projects'] = { ...groups.projects, 'projects:file-meeting': () => null };

const { 'provider:test': _test, ...providerWithoutTest } = groups.provider;
// @ts-expect-error: the provider group must serve provider:test
const _providerMissing: Groups['provider'] = providerWithoutTest;
// @ts-expect-error: provider:get answers with whether a key is stored
const _providerWrong: Groups['provider'] = { ...groups.provider, 'provider:get': () => ({ address: '', model: '' }) };

const { 'meetings:delete': _deleteMeeting, ...meetingsWithoutDelete } = groups.meetings;
// @ts-expect-error: the meetings group must serve meetings:delete
const _meetingsMissing: Groups['meetings'] = meetingsWithoutDelete;
// @ts-expect-error: meetings:get answers with the call details or null
const _meetingsWrong: Groups['meetings'] = { ...groups.meetings, 'meetings:get': () => 'meeting_1' };

// @ts-expect-error: the projects event carries the project summaries
const _projectsChanged: ChannelEvents['projects:changed'] = [{ id: 'p1' }];

describe('handler groups', () => {
  it.each(Object.keys(groups) as BlockName[])('the %s group serves exactly the operations of its block', (block) => {
    expect(Object.keys(groups[block]).sort()).toEqual([...BLOCK_OPERATIONS[block]].sort());
    for (const handler of Object.values(groups[block])) expect(handler).toBeTypeOf('function');
  });

  it('leaves no block without its group', () => {
    expect(Object.keys(groups).sort()).toEqual(Object.keys(BLOCK_OPERATIONS).sort());
  });
});
