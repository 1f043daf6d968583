// The meeting report in the call details, the Meetings tab, and the bridge and the screens agreeing, in real headless
// Chromium over the real command channel, with real stores in a temporary folder, a real report writer and
// transcript files, and the real bridge on 127.0.0.1 for the figures agents read.

import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NoProviderError } from '../src/answers/model-errors.js';
import type { Meeting } from '../src/base/types.js';
import { projectCallCounts } from '../src/core/meeting-wiring.js';
import type { MemoryModel } from '../src/projects/collaborators.js';
import { type BridgeHarness, startBridge } from '../test/bridge-harness.js';
import { type Harness, startHarness } from './screens-harness.js';

const DAY = 86_400_000;
const REPORT_REPLY = [
  '**TITLE:** Deck review',
  '**OVERVIEW:** The deck goes out on Friday after one more pass.',
  '**KEY POINTS:**',
  '- The numbers slide needs the new figures',
  '**DECISIONS:**',
  '- Ship the deck on Friday',
  '**ACTION ITEMS:**',
  '- You: send the deck (Friday)',
  '**NEXT STEPS:**',
  '- Book the review with finance',
].join('\n');

/** The report model: no provider until a reply is set. */
let reportReply: string | null = null;
/** What the project memory's model finds in a meeting: the same provider as the reports', so none until it is set. */
const memoryModel: MemoryModel = {
  chat: async (messages) => {
    if (reportReply === null) throw new NoProviderError();
    const system = messages[0]!.content;
    if (system.startsWith('You keep long-term memory')) {
      return {
        text: JSON.stringify({
          title: 'Deck review',
          summary: 'The deck goes out on Friday.',
          asks: [{ text: 'Send the deck', due: 'Friday', quote: '', timestamp: null }],
          progress: [],
          decisions: ['Ship the deck on Friday'],
          topics: [],
        }),
      };
    }
    if (system.startsWith('You track what one person')) {
      return {
        text: JSON.stringify({
          requests: [{ text: 'Send the deck', quote: 'Can you send the deck?', timestamp: null, due: 'Friday' }],
          resolved: [],
        }),
      };
    }
    return { text: 'The deck is on track.' };
  },
  languageInstruction: () => 'Respond in English.',
};

let h: Harness;
let panel: Page;

function meeting(id: string, startTime: number, parts: Partial<Meeting> = {}): Meeting {
  return {
    id,
    title: `Call ${id}`,
    startTime,
    endTime: startTime + 90_000,
    duration: 90_000,
    transcript: [
      { text: 'Can you send the deck?', channel: 'them', speaker: null, confidence: 1, timestamp: startTime + 1000 },
      { text: 'Sure, by Friday.', channel: 'you', speaker: null, confidence: 1, timestamp: startTime + 2000 },
    ],
    fullTranscriptText: 'Them: Can you send the deck?\nYou: Sure, by Friday.',
    language: 'en',
    status: 'completed',
    createdAt: startTime,
    updatedAt: startTime,
    ...parts,
  };
}

async function openTab(tab: 'projects' | 'meetings'): Promise<void> {
  await panel.getByTestId(`panel-tab-${tab}`).click();
}

beforeAll(async () => {
  h = await startHarness({
    memoryModel,
    reportModel: {
      chat: async () => {
        if (reportReply === null) throw new NoProviderError();
        return { text: reportReply, tokens: 0 };
      },
    },
  });
}, 60_000);

afterAll(async () => {
  await h?.close();
});

beforeEach(async () => {
  for (const p of h.projects.list()) h.projects.remove(p.id);
  reportReply = null;
  h.provider.configured = false;
  await panel?.close();
  panel = await h.open('chat');
});

describe('the meeting report in the call details', () => {
  it('a report that failed for want of a provider says so, is written again on request, and reaches the file', async () => {
    const atlas = h.projects.create('Atlas');
    const start = Date.now() - DAY;
    await h.meetings.save(meeting('m_report', start, { projectId: atlas.id, status: 'processing' }));
    h.transcripts.writeRecovered(h.meetings.get('m_report')!);
    expect((await h.reports.generate('m_report'))?.status).toBe('failed');

    await openTab('projects');
    await panel.getByTestId('call-m_report').click();
    const detail = panel.getByTestId('call-detail');
    await detail
      .getByTestId('report-notice')
      .getByText('The report could not be written: No AI service is set up')
      .waitFor();
    // The asks were never read: the details say so instead of "nothing was asked".
    await detail.getByTestId('deliverables-notice').waitFor();
    expect(await detail.getByText('Nothing was asked of you in this call.').count()).toBe(0);

    reportReply = REPORT_REPLY;
    await detail.getByTestId('write-report-again').click();
    const report = detail.getByTestId('call-report');
    await report.getByText('The deck goes out on Friday after one more pass.').waitFor();
    for (const text of [
      'The numbers slide needs the new figures',
      'Ship the deck on Friday',
      'You: send the deck (Friday)',
      'Book the review with finance',
    ]) {
      await report.getByText(text, { exact: true }).waitFor();
    }
    // The report's end runs the project fold: the ask it found shows instead of the failure.
    await detail.getByText('Send the deck', { exact: true }).waitFor();
    expect(await detail.getByTestId('deliverables-notice').count()).toBe(0);
    expect(await detail.getByTestId('write-report-again').count()).toBe(0);

    const file = h.transcripts.fileOf(h.meetings.get('m_report')!)!;
    expect(file).toMatch(/Deck review\.txt$/);
    const text = readFileSync(file, 'utf8');
    expect(text.startsWith('Deck review\r\n')).toBe(true);
    expect(text).toContain('[00:01] Them: Can you send the deck?\r\n');
    expect(text).toContain(
      '\r\n=== Report ===\r\n\r\nOverview\r\nThe deck goes out on Friday after one more pass.\r\n',
    );
    expect(text).toContain('Action items\r\n- You: send the deck (Friday)\r\n');
  });

  it('a meeting kept local says it has no report and offers none', async () => {
    const atlas = h.projects.create('Atlas');
    await h.meetings.save(meeting('m_local', Date.now() - DAY, { projectId: atlas.id, localOnly: true }));
    await openTab('projects');
    await panel.getByTestId('call-m_local').click();
    await panel.getByText('This meeting was kept on this computer, so it has no report.').waitFor();
    expect(await panel.getByTestId('write-report-again').count()).toBe(0);
    await panel.getByText('Nothing was asked of you in this call.').waitFor();
  });
});

describe('the Meetings tab', () => {
  it('lists every meeting newest first, searches titles and transcripts, and opens the same call details', async () => {
    const atlas = h.projects.create('Atlas');
    const now = Date.now();
    await h.meetings.save(meeting('m_a', now - 3 * DAY, { title: 'Budget kickoff', projectId: atlas.id }));
    await h.meetings.save(
      meeting('m_b', now - 2 * DAY, {
        title: 'Hiring sync',
        fullTranscriptText: 'Them: we need two more engineers\nYou: agreed',
        transcript: [],
      }),
    );
    await h.meetings.save(meeting('m_c', now - DAY, { title: 'Roadmap', summary: undefined }));
    await openTab('meetings');
    const list = panel.getByTestId('meeting-list');
    await list.waitFor();
    const ids = await list
      .locator('[data-testid^="meeting-row-"]')
      .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-testid')));
    // Meetings of the tests before are listed too; these three keep their order among them.
    expect(ids.filter((id) => /-m_[abc]$/.test(id ?? ''))).toEqual([
      'meeting-row-m_c',
      'meeting-row-m_b',
      'meeting-row-m_a',
    ]);
    await panel.getByTestId('meeting-row-m_a').getByText('Atlas').waitFor();
    await panel.getByTestId('meeting-row-m_b').getByText('No project').waitFor();

    await panel.getByTestId('meetings-search').fill('engineers');
    await expect.poll(() => list.locator('[data-testid^="meeting-row-"]').count(), { timeout: 5000 }).toBe(1);
    await panel.getByTestId('meeting-row-m_b').getByText('we need two more engineers', { exact: false }).waitFor();
    await panel.getByTestId('meetings-search').fill('zebra crossing');
    await panel.getByTestId('meetings-empty').getByText('No meeting matches “zebra crossing”.').waitFor();
    await panel.getByTestId('meetings-search').fill('');

    await panel.getByTestId('meeting-row-m_b').click();
    const detail = panel.getByTestId('call-detail');
    await detail.getByText('Hiring sync').waitFor();
    await detail.getByText('No report was written for this meeting.').waitFor();
    await detail.getByText('No recording. Turn on Keep a recording of each meeting in Settings.').waitFor();
    await detail.getByTestId('toggle-transcript').click();
    await detail.getByTestId('call-transcript').waitFor();
  });

  it('renames, moves, shows the transcript file and deletes after asking', async () => {
    const atlas = h.projects.create('Atlas');
    const start = Date.now() - DAY;
    await h.meetings.save(meeting('m_edit', start, { title: 'Weekly' }));
    const file = h.transcripts.writeRecovered(h.meetings.get('m_edit')!);
    await openTab('meetings');
    await panel.getByTestId('meeting-row-m_edit').click();
    const detail = panel.getByTestId('call-detail');
    await detail.getByTestId('rename-meeting').click();
    await detail.getByTestId('meeting-name').fill('Weekly with finance');
    await detail.getByTestId('meeting-name').press('Enter');
    await panel.getByTestId('meeting-row-m_edit').getByText('Weekly with finance').waitFor();
    await expect.poll(() => h.meetings.get('m_edit')?.title).toBe('Weekly with finance');
    // The transcript file follows the new name.
    expect(h.transcripts.fileOf(h.meetings.get('m_edit')!)).toMatch(/Weekly with finance\.txt$/);
    expect(file).not.toBe(h.transcripts.fileOf(h.meetings.get('m_edit')!));

    await detail.getByTestId('move-call').selectOption(atlas.id);
    await expect.poll(() => h.meetings.get('m_edit')?.projectId).toBe(atlas.id);
    await panel.getByTestId('meeting-row-m_edit').getByText('Atlas').waitFor();

    await detail.getByTestId('reveal-transcript').click();
    await expect.poll(() => h.revealedTranscripts.at(-1)).toMatch(/Weekly with finance\.txt$/);

    await detail.getByTestId('delete-meeting').click();
    await panel.getByRole('alertdialog').getByText('Delete Weekly with finance?').waitFor();
    await panel.getByRole('alertdialog').getByText('Keep').click();
    expect(h.meetings.get('m_edit')).not.toBeNull();
    await detail.getByTestId('delete-meeting').click();
    await panel.getByTestId('confirm-delete-meeting').click();
    await panel.getByTestId('meeting-row-m_edit').waitFor({ state: 'detached' });
    expect(h.meetings.get('m_edit')).toBeNull();
    // The transcript file is the user's own record and stays.
    expect(readFileSync(h.revealedTranscripts.at(-1)!, 'utf8')).toContain('Can you send the deck?');
  });

  it('offers the reports that failed for want of a provider once one is set up, and writes them', async () => {
    await h.meetings.save(meeting('m_no_provider', Date.now() - DAY, { title: 'Pricing', status: 'processing' }));
    await h.reports.generate('m_no_provider');
    await openTab('meetings');
    await panel.getByTestId('meeting-row-m_no_provider').getByText('Report failed').waitFor();
    expect(await panel.getByTestId('reports-offer').count()).toBe(0);
    h.provider.configured = true;
    reportReply = REPORT_REPLY;
    // Setting a provider up announces the settings; the offer follows.
    h.settings.update({ ownKey: { baseUrl: 'http://127.0.0.1:9', model: 'm', key: '' } });
    const offer = panel.getByTestId('reports-offer');
    await offer.getByText('1 meeting has no report yet. An AI service is set up now, so it can be written.').waitFor();
    await offer.getByTestId('write-missing-reports').click();
    await offer.waitFor({ state: 'detached' });
    await expect.poll(() => h.meetings.get('m_no_provider')?.summary?.title).toBe('Deck review');
    await panel.getByTestId('meeting-row-m_no_provider').getByText('Deck review').waitFor();
  });
});

describe('the bridge and the screens agree', () => {
  let bridge: BridgeHarness;

  beforeAll(async () => {
    bridge = await startBridge({
      meetings: h.meetings,
      requests: h.requests,
      projects: {
        activeId: () => h.projects.activeId(),
        list: () => h.projects.list(),
        memoryView: (ref, meetings) => h.projects.memory(ref ?? '', meetings ?? undefined),
      },
    });
    bridge.bridge.setFigureSources({ callCounts: projectCallCounts(h.projects, h.meetings) });
  });

  afterAll(async () => {
    await bridge?.close();
  });

  const get = async (path: string) => (await bridge.fetch(path)).json() as Promise<Record<string, unknown>>;
  /** The project's row as the Projects tab shows it: its open asks and its calls, as one text. */
  const rowText = async (projectId: string) =>
    (await panel.getByTestId(`timeline-${projectId}`).locator('.timeline-head, button, .muted').allTextContents()).join(
      ' ',
    );

  it('a project’s calls, its open asks after a request is closed through the bridge, and the report match', async () => {
    reportReply = REPORT_REPLY;
    const atlas = h.projects.create('Atlas');
    // Filed under the project but not digested (the fold never ran): the tab shows the call all the same.
    await h.meetings.save(meeting('m_filed', Date.now() - 2 * DAY, { projectId: atlas.id }));
    await openTab('projects');
    await panel.getByTestId(`timeline-${atlas.id}`).getByText('1 call').waitFor();
    const projectsAnswer = (await get('/projects')) as {
      projects: { id: string; meetings: number; openAsks: number }[];
    };
    const listed = projectsAnswer.projects.find((p) => p.id === atlas.id)!;
    expect(listed.meetings).toBe(1);
    expect(await panel.getByTestId(`timeline-${atlas.id}`).getByText(`${listed.meetings} call`).count()).toBe(1);
    const memory = (await get(`/projects/memory?project=${atlas.id}`)) as { memory: { stats: { meetings: number } } };
    expect(memory.memory.stats.meetings).toBe(1);

    // A second call raises a request: the ledger and the project both have it open.
    await h.meetings.save(meeting('m_ask', Date.now() - DAY, { projectId: atlas.id, summary: undefined }));
    await h.requests.extractForMeeting('m_ask');
    await h.projects.processMeeting('m_ask');
    await panel.getByTestId(`timeline-${atlas.id}`).getByText('1 open').waitFor();
    const requests = (await get('/requests')) as { view: { open: { id: string; text: string }[] } };
    expect(requests.view.open.map((r) => r.text)).toEqual(['Send the deck']);
    const afterAsk = (await get('/projects')) as { projects: { id: string; meetings: number; openAsks: number }[] };
    expect(afterAsk.projects.find((p) => p.id === atlas.id)).toMatchObject({ meetings: 2, openAsks: 1 });
    await panel.getByTestId(`timeline-${atlas.id}`).getByText('2 calls').waitFor();

    // Marked done as the MCP tool does it: the project's open count follows, on the bridge and on the screen.
    const done = await bridge.fetch(`/requests/${requests.view.open[0]!.id}/status`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ status: 'done' }),
    });
    expect(done.status).toBe(200);
    await expect.poll(() => rowText(atlas.id), { timeout: 5000 }).not.toContain('open');
    const closed = (await get('/projects')) as { projects: { id: string; openAsks: number }[] };
    expect(closed.projects.find((p) => p.id === atlas.id)?.openAsks).toBe(0);

    // And back: reopened in the Projects tab, the request is open again for agents.
    await panel.getByTestId(`project-${atlas.id}`).click();
    const [ask] = h.projects.get(atlas.id)!.asks;
    await panel.getByTestId(`toggle-${ask!.id}`).click();
    await panel.getByTestId(`timeline-${atlas.id}`).getByText('1 open').waitFor();
    await expect.poll(async () => ((await get('/requests')) as { view: { open: unknown[] } }).view.open.length).toBe(1);
    const reopened = (await get('/projects')) as { projects: { id: string; openAsks: number }[] };
    expect(reopened.projects.find((p) => p.id === atlas.id)?.openAsks).toBe(1);
    await panel.getByTestId(`project-${atlas.id}`).click();

    // The report: what the call details show is what agents read, as sections and as `notes`.
    await h.reports.generate('m_ask');
    await panel.getByTestId('call-m_ask').click();
    const overview = await panel.getByTestId('report-overview').textContent();
    const saved = (await get('/meetings/m_ask')) as {
      report: { overview: string; actionItems: string[] };
      notes: string;
      reportStatus: string;
    };
    expect(saved.reportStatus).toBe('written');
    expect(saved.report.overview).toBe(overview);
    expect(saved.notes).toContain(`Overview\n${overview}`);
    expect(saved.notes).toContain('Action items\n- You: send the deck (Friday)');
    const last = (await get('/meeting/last')) as { id: string; notes: string };
    expect(last).toMatchObject({ id: 'm_ask', notes: saved.notes });
  });
});
