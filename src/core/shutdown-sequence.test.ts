import { describe, expect, it } from 'vitest';
import { toDisposable } from '../base/lifetime.js';
import { SHUTDOWN_STAGES, ShutdownFailedError, ShutdownSequence, type ShutdownStage } from './shutdown-sequence.js';

describe('ShutdownSequence', () => {
  it.each<[string, [ShutdownStage, string][], string[]]>([
    [
      'one stage: newest first',
      [
        ['services', 'a'],
        ['services', 'b'],
        ['services', 'c'],
      ],
      ['c', 'b', 'a'],
    ],
    [
      'stages in their fixed order whatever the build order',
      [
        ['log', 'log'],
        ['shell', 'lock'],
        ['services', 'channel'],
        ['meeting', 'meeting'],
        ['inputs', 'timers'],
      ],
      ['timers', 'meeting', 'channel', 'lock', 'log'],
    ],
    [
      'mixed: per stage newest first',
      [
        ['shell', 'shell'],
        ['log', 'log'],
        ['services', 'store'],
        ['meeting', 'meeting'],
        ['services', 'answers'],
      ],
      ['meeting', 'answers', 'store', 'shell', 'log'],
    ],
    ['nothing added', [], []],
  ])('%s', async (_name, adds, expected) => {
    const sequence = new ShutdownSequence();
    const ran: string[] = [];
    for (const [stage, name] of adds) sequence.add(stage, name, () => void ran.push(name));
    expect(sequence.order()).toEqual(expected);
    await sequence.run();
    expect(ran).toEqual(expected);
  });

  it('names every stage once, the log last', () => {
    expect(new Set(SHUTDOWN_STAGES).size).toBe(SHUTDOWN_STAGES.length);
    expect(SHUTDOWN_STAGES.at(-1)).toBe('log');
    expect(SHUTDOWN_STAGES.indexOf('meeting')).toBeLessThan(SHUTDOWN_STAGES.indexOf('shell'));
  });

  it('waits for each async step before the next, and takes disposables', async () => {
    const sequence = new ShutdownSequence();
    const ran: string[] = [];
    sequence.add('shell', 'slow lock', async () => {
      await new Promise((r) => setTimeout(r, 30));
      ran.push('lock');
    });
    sequence.add('log', 'log', () => void ran.push('log'));
    sequence.add(
      'inputs',
      'store',
      toDisposable(() => ran.push('store')),
    );
    await sequence.run();
    expect(ran).toEqual(['store', 'lock', 'log']);
  });

  it('runs once: a second call waits for the same run', async () => {
    const sequence = new ShutdownSequence();
    let runs = 0;
    sequence.add('services', 'counted', async () => {
      runs++;
      await new Promise((r) => setTimeout(r, 10));
    });
    const first = sequence.run();
    const second = sequence.run();
    expect(second).toBe(first);
    await Promise.all([first, second]);
    await sequence.run();
    expect(runs).toBe(1);
    expect(sequence.started).toBe(true);
  });

  it('a failing step is reported, the rest still run, and the run rejects with every failure', async () => {
    const sequence = new ShutdownSequence();
    const ran: string[] = [];
    const reported: string[] = [];
    sequence.add('shell', 'lock', () => void ran.push('lock'));
    sequence.add('services', 'broken sync', () => {
      throw new Error('sync');
    });
    sequence.add('meeting', 'broken async', async () => {
      throw new Error('async');
    });
    sequence.add('log', 'log', () => void ran.push('log'));
    const run = sequence.run((step, error) => reported.push(`${step}: ${(error as Error).message}`));
    await expect(run).rejects.toBeInstanceOf(ShutdownFailedError);
    await expect(run).rejects.toThrow('shutdown: broken async, broken sync failed');
    expect(reported).toEqual(['broken async: async', 'broken sync: sync']);
    expect(ran).toEqual(['lock', 'log']);
  });

  it('a step that outlives its deadline counts as failed, and the steps after it still run', async () => {
    const sequence = new ShutdownSequence();
    const ran: string[] = [];
    const reported: string[] = [];
    sequence.add('shell', 'lock', () => void ran.push('lock'));
    sequence.add('services', 'stuck close', () => new Promise<void>(() => {}));
    sequence.add('services', 'quick close', async () => void ran.push('quick'));
    const run = sequence.run((step, error) => reported.push(`${step}: ${(error as Error).message}`), {
      stepDeadlineMs: 50,
    });
    await expect(run).rejects.toThrow('shutdown: stuck close failed');
    expect(reported).toEqual(['stuck close: stuck close did not finish within 50 ms']);
    expect(ran).toEqual(['quick', 'lock']);
  });

  it('adds a factory’s steps in the order it listed them', async () => {
    const sequence = new ShutdownSequence();
    const ran: string[] = [];
    const step = (name: string) => () => void ran.push(name);
    sequence.addAll([
      { stage: 'log', name: 'log', step: step('log') },
      { stage: 'services', name: 'store', step: step('store') },
      { stage: 'services', name: 'engine', step: step('engine') },
      { stage: 'meeting', name: 'meeting', step: step('meeting') },
    ]);
    expect(sequence.order()).toEqual(['meeting', 'engine', 'store', 'log']);
    await sequence.run();
    expect(ran).toEqual(['meeting', 'engine', 'store', 'log']);
  });

  it('refuses a step added after the shutdown started', async () => {
    const sequence = new ShutdownSequence();
    const run = sequence.run();
    expect(() => sequence.add('services', 'late', () => {})).toThrow('"late" came too late');
    await run;
  });
});
