// The voice profile over its real file in a temp folder and the real model client against a local server.

import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type SettingsFixture, settingsFixture } from '../../test/answer-fixtures.js';
import { FakeModelServer } from '../../test/fake-model-server.js';
import { MemoryLog } from '../../test/memory-log.js';
import { tempFolder } from '../../test/temp-folder.js';
import type { Meeting } from '../base/types.js';
import { ModelClient } from './model-client.js';
import { VoiceProfile } from './voice-profile.js';

/**
 * Long enough to pass the 60 characters build() asks of a model reply, and without quotes or marks
 * at its ends, so cleanProfileText returns it unchanged and the tests can compare it by equality.
 */
const DESCRIPTION =
  'Short sentences and plain words. Opens with the point, closes with the next step. Uses contractions and few fillers.';

let server: FakeModelServer;
let fixture: SettingsFixture;
let client: ModelClient;
let log: MemoryLog;
let folder: string;
let meetings: Meeting[];

/**
 * startTime is taken from the list's length before the push, so each meeting pushed later counts
 * as newer. The defaults (completed, channel 'you') are what collectLines needs to accept the
 * lines; extra is spread last so a test can override any of them.
 */
const meeting = (id: string, lines: string[], extra: Partial<Meeting> = {}): Meeting => ({
  id,
  title: id,
  startTime: meetings.length + 1,
  endTime: 0,
  duration: 0,
  transcript: lines.map((text) => ({ text, timestamp: 0, confidence: 1, speaker: null, channel: 'you' as const })),
  fullTranscriptText: '',
  language: 'en',
  status: 'completed',
  createdAt: 0,
  updatedAt: 0,
  ...extra,
});

const profile = () =>
  new VoiceProfile({
    file: join(folder, 'voice-profile.json'),
    settings: fixture.store,
    meetings: { summaries: () => meetings, get: (id) => meetings.find((m) => m.id === id) ?? null },
    model: client,
    log,
    now: () => 5000,
  });

beforeEach(async () => {
  // The server has to be up first, because the provider settings below need its base URL.
  server = await FakeModelServer.start();
  fixture = settingsFixture();
  fixture.setProvider(server.baseUrl, 'llama-3.1-8b');
  log = new MemoryLog();
  client = new ModelClient({ settings: fixture.store, vault: fixture.vault, hostedRoute: () => null, log });
  folder = tempFolder();
  meetings = [];
});

afterEach(async () => {
  await client.close();
  await server.close();
  fixture.dispose();
});

describe('VoiceProfile', () => {
  it('learns from meetings with the requests task, saves the file and gives the block only while matching', async () => {
    meetings.push(meeting('a', ['so we ship it on friday then', 'um, I think that is fine by me']));
    // The reply is wrapped in quotes on purpose: cleanProfileText strips them, so the record and
    // the file hold the bare text.
    server.reply({ content: `"${DESCRIPTION}"` });
    const voice = profile();
    const record = await voice.rebuildFromMeetings();
    // meetingsUsed counts meetings, not lines: one meeting gave two lines here and the count is 1.
    expect(record).toMatchObject({ profile: DESCRIPTION, source: 'meetings', meetingsUsed: 1, updatedAt: 5000 });
    const [request] = server.chatRequests();
    expect(request!.headers['x-halvenord-task']).toBe('requests');
    expect(JSON.stringify(request!.body?.messages)).toContain('1. so we ship it on friday then');
    const onDisk = JSON.parse(readFileSync(join(folder, 'voice-profile.json'), 'utf8'));
    expect(onDisk.profile).toBe(DESCRIPTION);
    // A profile has been learned, yet the block stays empty until voiceMatch is on; the setting is
    // read at each call, so no rebuild is needed after the switch.
    expect(voice.block()).toBe('');
    fixture.store.update({ voiceMatch: true });
    expect(voice.block()).toContain(DESCRIPTION);
    // Matching alone is not enough for agents: agentText also needs voiceSendToAgents.
    expect(voice.agentText()).toBe('');
    fixture.store.update({ voiceSendToAgents: true });
    expect(voice.agentText()).toBe(voice.block());
    // Read back by a fresh instance, as at the next start.
    expect(profile().view().profile.profile).toBe(DESCRIPTION);
  });

  it('keeps the old profile when the model returns too little', async () => {
    meetings.push(meeting('a', ['so we ship it on friday then']));
    const voice = profile();
    await voice.updateText(DESCRIPTION);
    // Forty characters would do for a text the user writes (a 29-character one is accepted further
    // down), but a model reply needs 60, so build() returns null before it saves anything.
    server.reply({ content: 'x'.repeat(40) });
    expect(await voice.rebuildFromMeetings()).toBeNull();
    expect(voice.view().profile.profile).toBe(DESCRIPTION);
    expect(log.lines.some((l) => l.message.includes('too little to use'))).toBe(true);
  });

  it('gives one rebuild to calls made while it runs', async () => {
    meetings.push(meeting('a', ['so we ship it on friday then']));
    // The delay keeps the first run waiting for its reply, so the second call finds the rebuilding
    // promise and shares it instead of sending a request of its own.
    server.reply({ content: DESCRIPTION, firstByteDelayMs: 50 });
    const voice = profile();
    const [a, b] = await Promise.all([voice.rebuildFromMeetings(), voice.rebuildFromMeetings()]);
    expect(a).toEqual(b);
    expect(server.chatRequests()).toHaveLength(1);
  });

  it('switching on with no profile starts learning; with a written profile it does not', async () => {
    meetings.push(meeting('a', ['so we ship it on friday then']));
    server.setDefault({ content: DESCRIPTION });
    const voice = profile();
    // setEnabled emits 'changed' at once, while the profile is still empty. The listener ignores
    // that event and resolves on the one save() emits with the learned text.
    const changed = new Promise((resolve) => voice.on('changed', (v) => v.profile.profile && resolve(v)));
    expect(voice.setEnabled(true).enabled).toBe(true);
    await changed;
    expect(server.chatRequests()).toHaveLength(1);
    // From here the profile is not empty, which is the condition setEnabled checks before it
    // starts learning.
    await voice.updateText('I talk in short plain sentences.');
    voice.setEnabled(false);
    voice.setEnabled(true);
    // setEnabled does not wait for a rebuild, so an unwanted request would arrive later; the pause
    // gives it time to show up in the count.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(server.chatRequests()).toHaveLength(1);
  });

  it('a written profile survives meetings; a learned one is rebuilt after each', async () => {
    meetings.push(meeting('a', ['so we ship it on friday then']));
    server.setDefault({ content: DESCRIPTION });
    const voice = profile();
    await voice.refreshAfterMeeting();
    expect(server.chatRequests()).toHaveLength(1);
    // The first refresh saved a record with source 'meetings', which does not block learning, so
    // the second refresh asks the model again.
    await voice.refreshAfterMeeting();
    expect(server.chatRequests()).toHaveLength(2);
    // A long enough text is stored as it is, without the model, so the request count stays at 2
    // both here and after the refresh that follows.
    await voice.setManual({ text: 'I write it myself, thank you.' });
    await voice.refreshAfterMeeting();
    expect(server.chatRequests()).toHaveLength(2);
    expect(voice.view().profile).toMatchObject({ source: 'manual', profile: 'I write it myself, thank you.' });
  });

  it('builds from one pasted line, and refuses too little', async () => {
    const voice = profile();
    server.reply({ content: DESCRIPTION });
    // A sample without a description goes through build() with source 'manual' and a count of 0:
    // the model writes the text, but the profile still counts as the user's own and later meetings
    // leave it alone.
    expect((await voice.setManual({ sample: 'Right, so the plan is we ship Friday.' }))?.profile).toMatchObject({
      source: 'manual',
      meetingsUsed: 0,
      samples: ['Right, so the plan is we ship Friday.'],
    });
    expect(await voice.setManual({ text: 'short' })).toBeNull();
    // The filler is cut first, which leaves two words, one short of the minimum, so the model is
    // not asked.
    expect(await voice.setManual({ sample: 'um, two words' })).toBeNull();
    expect(await voice.updateText('tiny')).toBeNull();
  });

  it('deletes the profile and its file', async () => {
    const voice = profile();
    await voice.updateText(DESCRIPTION);
    const file = join(folder, 'voice-profile.json');
    expect(existsSync(file)).toBe(true);
    const view = await voice.remove();
    // updateText had set the source to 'manual', so 'meetings' and a zero time show that the whole
    // default record is back, not just an empty text.
    expect(view?.profile).toMatchObject({ profile: '', updatedAt: 0, source: 'meetings' });
    expect(existsSync(file)).toBe(false);
  });

  it('an unparsable file starts empty with a copy kept aside', () => {
    writeFileSync(join(folder, 'voice-profile.json'), '{not json');
    // The constructor reads the file, so building the profile is enough to trigger the log line;
    // the default record stays in place.
    expect(profile().view().profile.profile).toBe('');
    expect(log.lines.some((l) => l.scope === 'voice' && l.message.startsWith('failed to read the profile'))).toBe(true);
  });

  it('says a change was not saved when the file cannot be written, and keeps it in memory', async () => {
    // A plain file where the folder should be: no write can land, whoever runs the test.
    writeFileSync(join(folder, 'not-a-folder'), '');
    const voice = new VoiceProfile({
      file: join(folder, 'not-a-folder', 'voice-profile.json'),
      settings: fixture.store,
      meetings: { summaries: () => [], get: () => null },
      model: client,
      log,
    });
    await expect(voice.updateText(DESCRIPTION)).rejects.toThrow(/could not be saved/);
    expect(voice.view().profile.profile).toBe(DESCRIPTION);
  });
});
