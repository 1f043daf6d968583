// The project picker, the Projects tab and the Notes tab in real headless Chromium, over the real command channel,
// backed by a real project store, requests ledger and meeting store in a temporary folder.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Meeting } from '../src/base/types.js';
import type { MemoryModel } from '../src/projects/collaborators.js';
import type { ProjectStore } from '../src/projects/project-store.js';
import type { MeetingStore } from '../src/session/meeting-store.js';
import { type Harness, startHarness } from './screens-harness.js';

const DAY = 86_400_000;
let h: Harness;
let meetings: MeetingStore;
let projects: ProjectStore;
/** The digest the model gives for the next fold. */
let nextDigest: Record<string, unknown> = {};
/** The state line the model writes next. */
let nextBrief = 'The project is on track and the open asks are in hand for the next call.';

const model: MemoryModel = {
  chat: async (messages) => ({
    text: messages[0]!.content.startsWith('You keep long-term memory') ? JSON.stringify(nextDigest) : nextBrief,
  }),
  languageInstruction: () => 'Respond in English.',
};

/**
 * Builds a completed 90-second call with two turns, one from each side. The overrides are spread
 * last and so win over the defaults, but the end time is not worked out again if they change the
 * start time.
 */
function meeting(id: string, startTime: number, parts: Partial<Meeting> = {}): Meeting {
  return {
    id,
    title: `Call ${id}`,
    startTime,
    endTime: startTime + 90_000,
    duration: 90_000,
    transcript: [
      { text: 'Can you send the deck?', channel: 'them', speaker: null, confidence: 1, timestamp: startTime + 1000 },
      { text: 'Sure.', channel: 'you', speaker: null, confidence: 1, timestamp: startTime + 2000 },
    ],
    fullTranscriptText: 'Can you send the deck? Sure.',
    language: 'en',
    status: 'completed',
    createdAt: startTime,
    updatedAt: startTime,
    ...parts,
  };
}

beforeAll(async () => {
  h = await startHarness({ memoryModel: model });
  // The parentheses are needed: a statement that begins with a brace would be read as a block, not
  // as an assignment to the outer variables.
  ({ meetings, projects } = h);
}, 60_000);

afterAll(async () => {
  // The harness is still undefined if its start failed, and the optional call keeps that first
  // error from being followed by a second one.
  await h?.close();
});

// Tests count on this: one reads the first project in the list as the one it just made, and
// another waits for the "No projects yet" text.
beforeEach(() => {
  for (const p of projects.list()) projects.remove(p.id);
  h.session.set({ status: 'idle', startedAt: null, notice: null });
});

describe('project picker', () => {
  it('with no projects selects "New project", ignores a blank name, and creates the named project before starting', async () => {
    const panel = await h.open('chat');
    h.windows.requestStartPicker();
    await panel.getByTestId('project-picker').waitFor();
    const field = panel.getByTestId('picker-new-name');
    await field.waitFor();
    // The name field has the focus without a click, so a person can type at once.
    expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);
    await field.press('Enter');
    // A start that must not happen cannot be waited for, so the test allows 200 ms for a wrong one
    // to show before it looks.
    await panel.waitForTimeout(200);
    expect(h.session.calls).not.toContain('start');
    await field.fill('Atlas');
    await field.press('Enter');
    // The picker leaving the page marks the end of the work, after which the session's calls and
    // the store can be read.
    await panel.getByTestId('project-picker').waitFor({ state: 'detached' });
    expect(h.session.calls).toContain('start');
    const [atlas] = projects.list();
    expect(atlas!.name).toBe('Atlas');
    expect(projects.activeId()).toBe(atlas!.id);
    expect(await panel.locator('.picker-footer').count()).toBe(0);
    await panel.close();
  });

  it('"No project" starts with no project and is preselected next time; keys wrap around', async () => {
    const a = projects.create('Alpha');
    projects.create('Beta');
    const panel = await h.open('chat');
    h.windows.requestStartPicker();
    await panel.getByTestId('project-picker').waitFor();
    // Alpha's row is selected on opening and is also the first. Up from it therefore lands on the
    // "New project" row at the far end, and Down from there comes back to Alpha.
    expect(await panel.getByTestId(`picker-row-${a.id}`).getAttribute('aria-selected')).toBe('true');
    await panel.getByText('Enter starts · Esc cancels').waitFor();
    await panel.keyboard.press('ArrowUp');
    expect(await panel.getByTestId('picker-row-new').getAttribute('aria-selected')).toBe('true');
    await panel.keyboard.press('ArrowDown');
    expect(await panel.getByTestId(`picker-row-${a.id}`).getAttribute('aria-selected')).toBe('true');
    // The harness is shared, so the counter may not be at zero. Only the rise of one caused by
    // this start is checked.
    const cleared = h.chat.cleared;
    // A click on the row both chooses and starts, with no Enter needed.
    await panel.getByTestId('picker-row-none').click();
    await panel.getByTestId('project-picker').waitFor({ state: 'detached' });
    expect(projects.activeId()).toBeNull();
    expect(h.chat.cleared).toBe(cleared + 1);
    // Choosing a row started the session, so it is put back to idle before the picker is asked for
    // a second time.
    h.session.set({ status: 'idle', startedAt: null, notice: null });
    h.windows.requestStartPicker();
    await panel.getByTestId('project-picker').waitFor();
    // The earlier choice decides the selected row, even though Alpha and Beta still exist.
    expect(await panel.getByTestId('picker-row-none').getAttribute('aria-selected')).toBe('true');
    await panel.keyboard.press('Escape');
    await panel.getByTestId('project-picker').waitFor({ state: 'detached' });
    await panel.close();
  });
});

describe('Projects tab', () => {
  it('shows the empty state and creates a project from the header form', async () => {
    const panel = await h.open('chat');
    await panel.getByTestId('panel-tab-projects').click();
    await panel.getByText('No projects yet').waitFor();
    await panel.getByTestId('new-project').click();
    // The button stays disabled while the name is empty. The form is then sent with Enter from the
    // field.
    expect(await panel.getByTestId('create-project').isDisabled()).toBe(true);
    await panel.getByTestId('new-project-name').fill('Billing');
    await panel.getByTestId('new-project-name').press('Enter');
    // Creating a project opens its detail straight away, without a click on its row.
    await panel.getByTestId('project-detail').getByText('Billing').waitFor();
    expect(projects.list().map((p) => p.name)).toEqual(['Billing']);
    await panel.close();
  });

  it('draws the timeline, shows a call, moves it to another project, and edits, rebuilds, uses and deletes a project', async () => {
    const atlas = projects.create('Atlas');
    const empty = projects.create('Empty');
    projects.setActive(atlas.id);
    const base = new Date(2026, 0, 10, 10).getTime();
    nextDigest = {
      title: 'Kick-off',
      summary: 'We agreed the plan.',
      asks: [{ text: 'Send the deck', due: 'Friday', quote: '', timestamp: null }],
      progress: [],
      decisions: ['Ship in March'],
      topics: ['Deck'],
    };
    meetings.save(meeting('m1', base, { projectId: atlas.id }));
    await projects.processMeeting('m1');
    nextDigest = {
      title: 'Review',
      summary: '',
      asks: [],
      progress: ['The deck send is finished'],
      decisions: [],
      topics: [],
    };
    meetings.save(meeting('m2', base + 40 * DAY, { projectId: atlas.id }));
    await projects.processMeeting('m2');
    meetings.save(meeting('m3', base + 41 * DAY));

    const panel = await h.open('chat');
    await panel.getByTestId('panel-tab-projects').click();
    await panel.getByTestId(`timeline-${atlas.id}`).waitFor();
    const atlasRow = panel.getByTestId(`timeline-${atlas.id}`);
    await atlasRow.getByText('Active').waitFor();
    await atlasRow.getByText('2 calls').waitFor();
    await atlasRow.getByText('Jan 2026').waitFor();
    await atlasRow.getByText('Feb 2026').waitFor();
    await panel
      .getByTestId(`timeline-${empty.id}`)
      .getByText('No calls yet, start listening and this project fills in')
      .waitFor();
    await panel.getByTestId('timeline-none').getByText('1 call').waitFor();

    await panel.getByTestId('call-m1').click();
    const detail = panel.getByTestId('call-detail');
    await detail.getByRole('heading', { name: 'Call m1' }).waitFor();
    await detail.getByText('We agreed the plan.').waitFor();
    await detail.getByText('Ship in March').waitFor();
    await detail.getByText('No recording. Turn on Keep a recording of each meeting in Settings.').waitFor();
    expect(await detail.getByTestId('call-audio').count()).toBe(0);
    await detail.getByTestId('toggle-transcript').getByText('Transcript (2)').waitFor();
    await detail.getByTestId('toggle-transcript').click();
    await detail.getByTestId('call-transcript').getByText('Can you send the deck?').waitFor();
    expect(await panel.getByTestId('call-m1').getAttribute('aria-label')).toBe('Atlas: Call m1, Jan 10, 2026');

    // The call without a project moves to Atlas; its dot follows.
    await panel.getByTestId('call-m3').click();
    await panel.getByTestId('move-call').selectOption(atlas.id);
    await atlasRow.getByText('3 calls').waitFor();
    await panel.getByTestId('timeline-none').waitFor({ state: 'detached' });
    expect(meetings.get('m3')!.projectId).toBe(atlas.id);

    // The project detail: finished asks, the fast prompt, repositories, rename.
    await panel.getByTestId(`project-${atlas.id}`).click();
    const project = panel.getByTestId('project-detail');
    await project.getByText('Nothing open. Nice.').waitFor();
    const finished = project.getByTestId('finished-asks');
    await finished.getByText('Send the deck').waitFor();
    const askId = projects.get(atlas.id)!.asks[0]!.id;
    await project.getByTestId(`toggle-${askId}`).click();
    await project.getByTestId('open-asks').getByText('Send the deck').waitFor();
    expect(projects.get(atlas.id)!.asks[0]!.status).toBe('open');

    await project.getByTestId('fast-prompt').fill('Be brief.\r\n');
    await project.getByTestId('save-prompt').click();
    await project.getByTestId('prompt-status').getByText('Saved').waitFor();
    expect(projects.get(atlas.id)!.fastPrompt).toBe('Be brief.');

    await project.getByTestId('repo-path').fill('  /srv/atlas  ');
    await project.getByTestId('add-repo').click();
    await project.getByTestId('repos').getByText('/srv/atlas').waitFor();
    expect(projects.get(atlas.id)!.repos).toEqual(['/srv/atlas']);

    await project.getByTestId('rename-project').click();
    await project.getByTestId('rename-field').fill('Atlas 2');
    await project.getByTestId('rename-field').press('Enter');
    await project.getByTestId('project-name').getByText('Atlas 2').waitFor();

    // Rebuilding the state line asks the model again and shows its answer.
    nextBrief = 'The deck went out; the March ship date holds.';
    await project.getByTestId('rebuild-brief').click();
    await project.getByTestId('project-brief').getByText(nextBrief).waitFor();
    expect(projects.get(atlas.id)!.brief).toBe(nextBrief);

    // Removing an ask: its button shows while the pointer is over its row.
    const askRow = project.getByTestId('open-asks').getByTestId(`ask-${askId}`);
    expect(await project.getByTestId(`remove-${askId}`).isVisible()).toBe(false);
    await askRow.hover();
    await project.getByTestId(`remove-${askId}`).click();
    await project.getByText('Nothing open. Nice.').waitFor();
    expect(projects.get(atlas.id)!.asks.map((a) => a.id)).not.toContain(askId);

    // Removing a repository stores the list without it.
    await project.getByTestId('repos').getByRole('button', { name: 'Remove' }).click();
    await expect.poll(() => projects.get(atlas.id)!.repos).toEqual([]);
    await expect.poll(() => project.getByTestId('repos').locator('li').count()).toBe(0);

    // Another project taken for meetings: it is in use, Atlas no longer is.
    await panel.getByTestId(`project-${empty.id}`).click();
    await project.getByTestId('project-name').getByText('Empty').waitFor();
    await project.getByTestId('use-project').click();
    await project.getByTestId('in-use').waitFor();
    expect(projects.activeId()).toBe(empty.id);
    await panel.getByTestId(`timeline-${empty.id}`).getByText('Active').waitFor();
    expect(await atlasRow.getByText('Active').count()).toBe(0);

    // Deleting asks first, in the app's own dialog: declined, nothing changes; confirmed, the project and its
    // detail are gone.
    await project.getByTestId('delete-project').click();
    const dialog = panel.getByRole('alertdialog');
    await dialog.getByText('Delete Empty and its memory? Meetings and transcripts are kept.').waitFor();
    await dialog.getByRole('button', { name: 'Keep project' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(projects.get(empty.id)).not.toBeNull();
    await project.getByTestId('project-name').getByText('Empty').waitFor();
    await project.getByTestId('delete-project').click();
    await panel.getByTestId('confirm-delete-project').click();
    await panel.getByTestId(`timeline-${empty.id}`).waitFor({ state: 'detached' });
    await project.waitFor({ state: 'detached' });
    expect(projects.get(empty.id)).toBeNull();
    expect(projects.list().map((p) => p.name)).toEqual(['Atlas 2']);
    // The meetings stay.
    expect(meetings.get('m1')).not.toBeNull();
    await panel.close();
  });
});

describe('recording player', () => {
  it('shows "Loading…" while the address comes, only the shown call’s player, and its file on "Show file"', async () => {
    const atlas = projects.create('Atlas');
    const base = new Date(2026, 2, 2, 9).getTime();
    meetings.save(meeting('r1', base, { projectId: atlas.id, audioFile: 'r1.wav' }));
    meetings.save(meeting('r2', base + DAY, { projectId: atlas.id, audioFile: 'r2.wav' }));
    meetings.save(meeting('r3', base + 2 * DAY, { projectId: atlas.id }));
    h.recordings.kept.add('r1');
    h.recordings.kept.add('r2');
    h.recordings.hold('r1');
    const panel = await h.open('chat');
    await panel.getByTestId('panel-tab-projects').click();
    const detail = panel.getByTestId('call-detail');
    const audio = detail.getByTestId('call-audio');

    await panel.getByTestId('call-r1').click();
    await detail.getByRole('heading', { name: 'Audio' }).waitFor();
    await detail.getByText('Loading…').waitFor();
    expect(await audio.count()).toBe(0);
    expect(await detail.getByTestId('reveal-recording').count()).toBe(0);

    // Another call while the first one's address is still coming: its own player, which the late answer leaves be.
    await panel.getByTestId('call-r2').click();
    await detail.getByRole('heading', { name: 'Call r2' }).waitFor();
    await expect.poll(() => audio.getAttribute('src')).toBe('/recording/r2?window=chat');
    h.recordings.release('r1');
    await panel.waitForTimeout(300);
    expect(await audio.getAttribute('src')).toBe('/recording/r2?window=chat');
    expect(await panel.locator('audio').count()).toBe(1);
    // Nothing is fetched before it is played.
    expect(await audio.getAttribute('preload')).toBe('none');
    expect(await audio.getAttribute('controls')).not.toBeNull();

    await detail.getByTestId('reveal-recording').getByText('Show file').click();
    await expect.poll(() => h.recordings.revealed).toEqual(['/recordings/r2.wav']);
    // A file manager that fails is not the user's problem: nothing shows.
    h.recordings.revealError = 'The file manager is not there.';
    await detail.getByTestId('reveal-recording').click();
    await panel.waitForTimeout(300);
    expect(await panel.getByTestId('failure').count()).toBe(0);
    h.recordings.revealError = null;

    // A call without a recording, and one whose file is gone since: the same words, no player.
    const none = 'No recording. Turn on Keep a recording of each meeting in Settings.';
    await panel.getByTestId('call-r3').click();
    await detail.getByRole('heading', { name: 'Call r3' }).waitFor();
    await detail.getByText(none).waitFor();
    expect(await audio.count()).toBe(0);
    h.recordings.kept.delete('r1');
    await panel.getByTestId('call-r1').click();
    await detail.getByRole('heading', { name: 'Call r1' }).waitFor();
    await detail.getByText(none).waitFor();
    expect(await audio.count()).toBe(0);
    await panel.close();
  });
});

describe('Notes tab', () => {
  it('stores the note after a pause, and at once when the tab closes first', async () => {
    const panel = await h.open('chat');
    await panel.getByTestId('panel-tab-notes').click();
    await panel.getByTestId('answer-note').fill('I am the tech lead.');
    await panel.getByTestId('note-status').getByText('Saved').waitFor();
    expect(h.settings.get().answerNote).toBe('I am the tech lead.');
    await panel.getByText('19 / 20,000').waitFor();
    await panel.getByTestId('answer-note').fill('Switched away at once.');
    // The tab is left right after typing, before any "Saved" is waited for, so the note has to be
    // stored by the closing itself.
    await panel.getByTestId('panel-tab-answers').click();
    await panel.waitForFunction(() => true);
    // The note's status is no longer there to wait for, so the settings are polled instead, for up
    // to 50 × 20 ms. If the time runs out the loop ends quietly and the check below reports the
    // old value.
    for (let i = 0; i < 50 && h.settings.get().answerNote !== 'Switched away at once.'; i++)
      await panel.waitForTimeout(20);
    expect(h.settings.get().answerNote).toBe('Switched away at once.');
    await panel.close();
  });
});
