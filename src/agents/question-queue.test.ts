// The question queue: scheduling limits, partial answers, waits, pruning and closing.

import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AgentAnswer } from './agent-rules.js';
import { type PartialAnswer, QuestionQueue } from './question-queue.js';

interface Pending {
  agent: string;
  resolve: (answer: AgentAnswer) => void;
  reject: (error: Error) => void;
  partial: PartialAnswer;
}

function harness(now?: () => number) {
  // Without a clock `now` is undefined and the queue falls back to `Date.now`. Tests about
  // intervals and expiry pass their own clock.
  const queue = new QuestionQueue({ now });
  const started: Pending[] = [];
  const submit = (agent: string) =>
    queue.submit(
      agent,
      (partial) =>
        new Promise<AgentAnswer>((resolve, reject) => {
          // Each run stays pending until the test settles it through this record, so the length of
          // `started` is the number of runs begun so far.
          started.push({ agent, resolve, reject, partial });
        }),
    );
  return { queue, started, submit };
}

/**
 * `setImmediate` fires after the pending promise callbacks, so by then a settled run has updated
 * its job and the next one has been started.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

afterEach(() => vi.useRealTimers());

describe('QuestionQueue', () => {
  it('runs three questions to one agent one after another in submission order', async () => {
    const { queue, started, submit } = harness();
    const jobs = [submit('a'), submit('a'), submit('a')];
    // The first run starts inside `submit` itself, so no flush is needed before this check.
    expect(started).toHaveLength(1);
    expect(queue.list().map((j) => j.state)).toEqual(['running', 'queued', 'queued']);
    started[0].resolve({ text: 'one' });
    await flush();
    expect(started).toHaveLength(2);
    expect(queue.get(jobs[0].id)).toMatchObject({ state: 'done', result: { text: 'one' } });
    // The finished job has left the list but can still be fetched by its id, as the line above
    // shows.
    expect(queue.list().map((j) => j.id)).toEqual([jobs[1].id, jobs[2].id]);
  });

  it('lets another agent pass a busy one, and never runs more than two', async () => {
    const { queue, started, submit } = harness();
    const [a1, a2, b1] = [submit('a'), submit('a'), submit('b')];
    submit('c');
    // The second question to `a` is skipped because `a` is busy, and `b` takes the second slot.
    // `c` is free but finds both slots taken.
    expect(started.map((p) => p.agent)).toEqual(['a', 'b']);
    expect(queue.get(a2.id)?.state).toBe('queued');
    started[0].resolve({ text: 'x' });
    await flush();
    // The freed slot goes to the second `a` question and not to `c`, because it was submitted
    // earlier and its agent is now idle.
    expect(started.map((p) => p.agent)).toEqual(['a', 'b', 'a']);
    expect(queue.get(a1.id)?.state).toBe('done');
    expect(queue.get(b1.id)?.state).toBe('running');
  });

  it('a failed run fails its job with the message and the queue carries on', async () => {
    const { queue, started, submit } = harness();
    const job = submit('a');
    submit('a');
    started[0].reject(new Error('agent exploded'));
    await flush();
    expect(queue.get(job.id)).toMatchObject({ state: 'failed', error: 'agent exploded' });
    expect(started).toHaveLength(2);
  });

  it('a wait returns at the first partial answer, with the last 2000 characters', async () => {
    const { queue, started, submit } = harness();
    const job = submit('a');
    const waited = queue.wait(job.id, 30_000);
    const t0 = Date.now();
    // The text has 2503 characters, so the stored tail is 1997 times `x` followed by `end`.
    setTimeout(() => started[0].partial(`${'x'.repeat(2500)}end`), 20);
    const seen = await waited;
    expect(Date.now() - t0).toBeLessThan(1000);
    expect(seen.partial).toHaveLength(2000);
    expect(seen.partial?.endsWith('end')).toBe(true);
    expect(seen.partialAt).toBeTypeOf('number');
  });

  it('announces partial answers at most every 120 ms, storing the newer text meanwhile', async () => {
    let clock = 0;
    const { queue, started, submit } = harness(() => clock);
    const job = submit('a');
    // This first partial is announced at clock 0, before the wait below exists, so it sets
    // `partialAt` to 0 and wakes nobody.
    started[0].partial('one');
    const waiting = queue.wait(job.id, 5000);
    let woke = false;
    void waiting.then(() => (woke = true));
    // 50 ms after the last announcement is under 120: the new text is stored, but `partialAt`
    // stays 0 and the waiter sleeps on.
    clock = 50;
    started[0].partial('one two');
    await flush();
    expect(woke).toBe(false);
    expect(queue.get(job.id)).toMatchObject({ partial: 'one two', partialAt: 0 });
    // 130 ms after the announcement at 0 passes the limit, so this partial wakes the waiter and
    // moves `partialAt`.
    clock = 130;
    started[0].partial('one two three');
    await flush();
    expect(woke).toBe(true);
    expect((await waiting).partialAt).toBe(130);
  });

  it('a wait on a finished job returns at once; one on a missing job fails', async () => {
    const { queue, started, submit } = harness();
    const job = submit('a');
    started[0].resolve({ text: 'done', quick: 'q', detailed: 'd' });
    await flush();
    // The wait of a minute would outlast the test, so passing shows that the answer came at once.
    await expect(queue.wait(job.id, 60_000)).resolves.toMatchObject({ state: 'done', result: { quick: 'q' } });
    await expect(queue.wait('nope', 10)).rejects.toThrow('Unknown job');
  });

  it('a wait that times out gives the job as it is', async () => {
    const { queue, submit } = harness();
    const job = submit('a');
    await expect(queue.wait(job.id, 30)).resolves.toMatchObject({ state: 'running' });
  });

  it('forgets finished jobs after ten minutes', async () => {
    let clock = 1_000_000;
    const { queue, started, submit } = harness(() => clock);
    const job = submit('a');
    started[0].resolve({ text: 'ok' });
    await flush();
    // The job finished at 1,000,000. At nine minutes the cutoff is 940,000 and it stays; at eleven
    // the cutoff is 1,060,000 and it goes.
    clock += 9 * 60_000;
    expect(queue.get(job.id)?.state).toBe('done');
    clock += 2 * 60_000;
    expect(queue.get(job.id)).toBeNull();
  });

  it('closing fails the queued jobs, lets the running one finish, and reopening accepts new ones', async () => {
    const { queue, started, submit } = harness();
    const running = submit('a');
    const queued = [submit('a'), submit('a')];
    // This waiter hangs on a job that will never run, so only the wake in `dispose` can end it
    // before its minute is up.
    const waiter = queue.wait(queued[0].id, 60_000);
    queue.dispose();
    await expect(waiter).resolves.toMatchObject({
      state: 'failed',
      error: 'The bridge stopped before this question ran',
    });
    expect(() => submit('b')).toThrow('The bridge is stopping');
    started[0].resolve({ text: 'finished anyway' });
    await flush();
    expect(queue.get(running.id)).toMatchObject({ state: 'done', result: { text: 'finished anyway' } });
    // The running job ended while the queue was closed, and its free slot started nothing.
    expect(started).toHaveLength(1);
    queue.reopen();
    const again = submit('b');
    expect(queue.get(again.id)?.state).toBe('running');
  });

  it('hands out copies', () => {
    const { queue, submit } = harness();
    const job = submit('a');
    // Writing to the returned job and to the listed one must not reach the queue's own record,
    // which still says running and `a`.
    job.state = 'done';
    const listed = queue.list()[0];
    listed.agentId = 'changed';
    expect(queue.get(job.id)).toMatchObject({ state: 'running', agentId: 'a' });
  });
});
