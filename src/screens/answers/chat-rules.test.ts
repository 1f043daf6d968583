// Table tests of the chat view's rules: question groups, the streamed answer, the empty state and the heard strip.

import { describe, expect, it } from 'vitest';
import type { ChatEntry, SettingsView } from '../../base/types.js';
import {
  applyChunk,
  emptyStateText,
  groupByQuestion,
  questionOfHeardLine,
  SHOWN_ENTRIES,
  showsHeardStrip,
  showsStream,
  visibleMessages,
  withEntry,
} from './chat-rules.js';

let n = 0;
const e = (role: ChatEntry['role'], kind: ChatEntry['kind'], text: string): ChatEntry => ({
  id: `e${n++}`,
  timestamp: n,
  role,
  kind,
  text,
});

describe('withEntry', () => {
  const entries = (count: number) => Array.from({ length: count }, (_, i) => e('user', 'text', `q${i}`));
  it.each([
    ['an empty conversation', 0, 3, ['new']],
    ['one below the limit', 2, 3, ['q0', 'q1', 'new']],
    ['at the limit: the oldest goes', 3, 3, ['q1', 'q2', 'new']],
    ['longer than the limit', 5, 3, ['q3', 'q4', 'new']],
  ])('%s', (_what, count, limit, texts) => {
    const list = entries(count);
    const next = withEntry(list, e('assistant', 'text', 'new'), limit);
    expect(next.map((entry) => entry.text)).toEqual(texts);
    expect(list).toHaveLength(count);
  });

  it('holds as many entries as the core’s history by default', () => {
    let list: ChatEntry[] = [];
    for (let i = 0; i < SHOWN_ENTRIES + 25; i++) list = withEntry(list, e('user', 'auto', `heard ${i}`));
    expect(list).toHaveLength(SHOWN_ENTRIES);
    expect(list[0]?.text).toBe('heard 25');
    expect(list.at(-1)?.text).toBe(`heard ${SHOWN_ENTRIES + 24}`);
  });
});

describe('groupByQuestion', () => {
  it('shows no list for one typed question', () => {
    const groups = groupByQuestion([e('user', 'text', ' What? '), e('assistant', 'text', 'This.')]);
    expect(groups).toHaveLength(1);
    expect(groups[0]).toMatchObject({ question: 'What?', answers: 1 });
  });

  it('opens a group per typed or heard question and per screen analysis, and counts answers that are not errors', () => {
    const messages = [
      e('assistant', 'screenshot', 'screen first'),
      e('user', 'text', 'Q1'),
      e('assistant', 'error', 'failed'),
      e('assistant', 'text', 'A1'),
      e('assistant', 'screenshot', 'screen'),
      e('assistant', 'error', 'the screen analysis failed again'),
      e('user', 'auto', 'Heard Q2'),
      e('assistant', 'auto', 'A2'),
    ];
    const groups = groupByQuestion(messages);
    expect(groups.map((g) => [g.question, g.items.map((i) => i.text), g.answers])).toEqual([
      ['Screen analysis', ['screen first'], 1],
      ['Q1', ['Q1', 'failed', 'A1'], 1],
      ['Screen analysis', ['screen', 'the screen analysis failed again'], 1],
      ['Heard Q2', ['Heard Q2', 'A2'], 1],
    ]);
    expect(visibleMessages(messages, groups, null)).toHaveLength(8);
    // The question's group holds its own answers only, not the screen analysis that followed.
    expect(visibleMessages(messages, groups, groups[1]!.id).map((m) => m.text)).toEqual(['Q1', 'failed', 'A1']);
    expect(showsStream(null, groups)).toBe(true);
    expect(showsStream(groups[3]!.id, groups)).toBe(true);
    expect(showsStream(groups[1]!.id, groups)).toBe(false);
  });
});

describe('applyChunk', () => {
  it('grows the answer of the same id and starts over for another', () => {
    const one = applyChunk(null, { id: 'a', text: 'Hel' });
    const two = applyChunk(one, { id: 'a', text: 'lo' });
    expect(two).toEqual({ id: 'a', text: 'Hello' });
    expect(applyChunk(two, { id: 'b', text: 'New' })).toEqual({ id: 'b', text: 'New' });
  });
});

describe('emptyStateText', () => {
  const view = (hasKey: boolean | null, autoAnswer: SettingsView['autoAnswer'], hostedService = false) => ({
    ownKey: hasKey === null ? null : { baseUrl: 'http://x', model: 'm', hasKey },
    autoAnswer,
    hostedService,
  });
  const HANDS_FREE = 'Ask anything, or press Listen: questions from the meeting are answered here.';
  const MANUAL = 'Ask anything, or press Listen and then Answer when a question is heard.';
  it.each([
    [view(true, 'always'), HANDS_FREE],
    [view(true, 'questions'), HANDS_FREE],
    [view(true, 'off'), 'Ask anything. Auto-answer is off.'],
    // A key-free provider (a model server on this computer) answers hands-free too.
    [view(false, 'always'), HANDS_FREE],
    [view(false, 'off'), 'Ask anything. Auto-answer is off.'],
    [view(null, 'always', true), HANDS_FREE],
    [view(null, 'always'), MANUAL],
    [null, MANUAL],
  ])('%j', (settings, text) => {
    expect(emptyStateText(settings)).toBe(text);
  });

  it.each([
    [view(true, 'questions'), 'Ask anything: questions from the meeting are answered here.'],
    [view(true, 'off'), 'Ask anything. Auto-answer is off.'],
    [view(false, 'always'), 'Ask anything: questions from the meeting are answered here.'],
    [view(null, 'always'), 'Ask anything, or press Answer when a question is heard.'],
    [null, 'Ask anything, or press Answer when a question is heard.'],
  ])('while listening, %j', (settings, text) => {
    expect(emptyStateText(settings, true)).toBe(text);
  });
});

describe('questionOfHeardLine', () => {
  it.each([
    ['Hi, thanks for joining. So what is Kafka and how does it scale?', 'So what is Kafka and how does it scale?'],
    [
      'Hello everyone. Can you hear me? Great. What would you do with the old invoices?',
      'What would you do with the old invoices?',
    ],
    ['Tell me about your last project.', 'Tell me about your last project.'],
    ['  why "now"?  ', 'why "now"?'],
    ['Good morning! Is the rollout (phase two) ready?', 'Is the rollout (phase two) ready?'],
  ])('%j asks %j', (line, question) => {
    expect(questionOfHeardLine(line)).toBe(question);
  });

  it('names a heard group by its question and a typed one by its text', () => {
    const heard = { id: 'a', timestamp: 1, role: 'user', kind: 'auto', text: 'Hello there. What is Rust?' } as const;
    const typed = { id: 'b', timestamp: 2, role: 'user', kind: 'text', text: ' Hello. What is Go? ' } as const;
    expect(groupByQuestion([heard, typed]).map((g) => g.question)).toEqual(['What is Rust?', 'Hello. What is Go?']);
  });
});

describe('showsHeardStrip', () => {
  it.each([
    ['recording', 'What now?', true],
    ['paused', 'What now?', true],
    ['idle', 'What now?', false],
    ['recording', null, false],
    ['recording', '', false],
  ] as const)('%s with %s', (status, heard, shown) => {
    expect(showsHeardStrip({ status }, heard)).toBe(shown);
  });
});
