// Project memory through the whole core: meetings filed under a project fold into its memory and the requests
// ledger, and answers carry the active project's context, against a local OpenAI-compatible server.

import { afterEach, describe, expect, it } from 'vitest';
import { startMemoryCore, stopMemoryCores } from '../test/memory-core.js';
import { messagesOf, promptKind, scriptMemoryModel } from '../test/memory-model.js';

// Registered for the whole file, so it also runs after a failed test, and no test stops the core
// it booted itself.
afterEach(stopMemoryCores);

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The meeting helper takes its parameter type from what this returns, so a change in the core's
 * shape shows up there at compile time.
 */
const boot = () => startMemoryCore();

/** Runs one meeting: starts listening, hears the lines, finishes, and waits for its memory steps to end. */
async function meeting(
  { app, rec }: Awaited<ReturnType<typeof boot>>,
  lines: [string, 'you' | 'them'][],
): Promise<string> {
  const starting = app.services.session.start();
  rec.latest().succeed();
  await starting;
  for (const [text, channel] of lines) rec.latest().final(text, channel);
  await sleep(50);
  const saved = await app.services.session.finish();
  expect(saved).not.toBeNull();
  await sleep(10);
  await app.services.memory.settled(saved!.id);
  return saved!.id;
}

describe('project memory in the whole core', () => {
  it('two meetings under one project: one ask with both meetings, a progress report closes it, a decision superseded, a ledger item asked again', async () => {
    const booted = await boot();
    const { app, server } = booted;
    const { projects, requests } = app.services.memory;
    // The first start turned the (empty) ledger into a project named "General".
    await sleep(50);
    expect(projects.list().map((p) => p.name)).toEqual(['General']);
    const atlas = projects.create('Atlas');
    projects.setActive(atlas.id);

    const seen: string[] = [];
    scriptMemoryModel(server, {
      digest: (transcript, prompt) => {
        if (transcript.includes('billing fix by Friday')) {
          return {
            title: 'Kick-off',
            summary: 'Billing work and the release day.',
            asks: [
              {
                text: 'Push the billing fix',
                quote: 'push the billing fix by Friday',
                timestamp: '00:01',
                due: 'Friday',
              },
            ],
            progress: [],
            decisions: ['We ship on Tuesday'],
            topics: ['Billing API'],
          };
        }
        seen.push(prompt);
        return {
          title: 'Follow-up',
          summary: 'The fix went out and the release moved.',
          asks: [{ text: 'Push the billing fix', quote: '', timestamp: null, due: 'Monday' }],
          progress: ['Billing fix is pushed'],
          decisions: ['Ship on Thursday instead'],
          topics: ['billing-api'],
        };
      },
      requests: (transcript) =>
        transcript.includes('billing fix by Friday')
          ? {
              requests: [
                {
                  text: 'Push the billing fix',
                  quote: 'push the billing fix by Friday',
                  timestamp: '00:01',
                  due: 'Friday',
                },
              ],
              resolved: [],
            }
          : { requests: [{ text: 'Push the billing fix', quote: '', timestamp: null, due: 'Monday' }], resolved: [] },
    });

    const first = await meeting(booted, [
      ['Can you push the billing fix by Friday?', 'them'],
      ['Yes, and we ship on Tuesday.', 'you'],
    ]);
    const second = await meeting(booted, [
      ['Did the billing fix go out? Please push it by Monday.', 'them'],
      ['The billing fix is pushed. We ship on Thursday instead.', 'you'],
    ]);

    const project = projects.get(atlas.id)!;
    expect(project.meetings.map((m) => m.meetingId).sort()).toEqual([first, second].sort());
    expect(project.asks).toHaveLength(1);
    expect(project.asks[0]).toMatchObject({ text: 'Push the billing fix', status: 'done', due: 'Monday' });
    expect(project.asks[0]!.meetingIds).toEqual([first, second]);
    expect(project.progress[0]!.askId).toBe(project.asks[0]!.id);
    const tuesday = project.decisions.find((d) => d.text === 'We ship on Tuesday')!;
    const thursday = project.decisions.find((d) => d.text === 'Ship on Thursday instead')!;
    expect(tuesday).toMatchObject({ status: 'superseded', supersededBy: thursday.id, supersededMeetingId: second });
    expect(project.topics).toHaveLength(1);
    expect(project.topics[0]!.weight).toBe(2);
    // The second digest prompt knew the first meeting's open ask and the decision in force.
    expect(seen[0]).toContain('ASKS ALREADY OPEN IN THIS PROJECT:\n- Push the billing fix');
    expect(seen[0]).toMatch(/DECISIONS IN FORCE IN THIS PROJECT:\n- \[dec_[0-9a-f]{10}\] We ship on Tuesday/);
    // Both meetings were filed under the active project when they started.
    expect(app.services.meetings.get(first)!.projectId).toBe(atlas.id);
    // The note prompt of the second meeting named the overturned decision (its report's fold may write the note
    // again afterwards, with nothing overturned any more).
    const briefs = server.chatRequests().filter((r) => promptKind(r) === 'brief');
    expect(briefs.map((b) => messagesOf(b)[1]!.content)).toContainEqual(
      expect.stringContaining('- "We ship on Tuesday" → now: "Ship on Thursday instead"'),
    );

    const ledger = requests.view();
    expect(ledger.open).toHaveLength(1);
    expect(ledger.open[0]!.meetingIds).toEqual([first, second]);
    expect(ledger.open[0]!.history.map((h) => h.note)).toEqual([
      'Deadline changed: Friday → Monday',
      `Asked again in ${app.services.meetings.get(second)!.title}`,
      'Asked',
    ]);

    // Answers carry the active project's context: the request that reaches the model holds it.
    server.setDefault({ content: 'An answer.' });
    const before = server.chatRequests().length;
    await booted.shell.request('chat', 'chat:send', ['When do we ship?']);
    // A meeting's report may still be on its way meanwhile: the answer is the request of that task.
    const answerAfter = () =>
      server
        .chatRequests()
        .slice(before)
        .find((r) => r.headers['x-halvenord-task'] === 'answer');
    for (let i = 0; i < 200 && !answerAfter(); i++) await sleep(20);
    const answer = answerAfter();
    expect(answer).toBeDefined();
    const system = messagesOf(answer!)[0]!.content;
    expect(system).toContain('PROJECT: Atlas');
    expect(system).toContain('DECISIONS ON RECORD');
    expect(system).toContain('Ship on Thursday instead');
  });

  it('a project chosen as "No project" keeps meetings out of every project', async () => {
    const booted = await boot();
    const { app, server } = booted;
    const { projects } = app.services.memory;
    await sleep(50);
    // Cleared after the wait, so the project made on first start already exists and the zero count
    // below is checked against a real project.
    projects.clearActive();
    // The script would answer a digest request without trouble, so finding none at the end means
    // that none was sent, not that one failed.
    scriptMemoryModel(server, {
      digest: () => ({ title: 'x', summary: '', asks: [], progress: [], decisions: [], topics: [] }),
      requests: () => ({ requests: [], resolved: [] }),
    });
    const id = await meeting(booted, [['Hello there.', 'them']]);
    expect(app.services.meetings.get(id)!.projectId).toBeUndefined();
    // Rows from the list carry the number of meetings, unlike a single project fetched by id,
    // which holds the meetings themselves.
    expect(projects.list().every((p) => p.meetings === 0)).toBe(true);
    expect(server.chatRequests().filter((r) => promptKind(r) === 'digest')).toHaveLength(0);
  });
});
