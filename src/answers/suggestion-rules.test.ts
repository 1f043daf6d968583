// Table tests of the suggestion reply reader, the id-keeping merge, the transcript split and the run's messages.

import { describe, expect, it } from 'vitest';
import {
  buildSuggestionMessages,
  mergeSuggestions,
  newSuggestionId,
  parseSuggestions,
  splitTranscript,
} from './suggestion-rules.js';

describe('parseSuggestions', () => {
  const long = 'x'.repeat(150);
  it.each([
    {
      name: 'plain JSON',
      reply: '{"topic":"Kafka","context":"Interview for a data role","questions":["What is Kafka?"]}',
      expected: { topic: 'Kafka', context: 'Interview for a data role', questions: ['What is Kafka?'] },
    },
    {
      name: 'wrapped in prose and code fences',
      reply: 'Sure!\n```json\n{"topic": "Pricing", "questions": ["How is it priced?"]}\n```\nHope it helps.',
      expected: { topic: 'Pricing', context: '', questions: ['How is it priced?'] },
    },
    {
      name: 'non-texts, blanks and repeats skipped; whitespace collapsed; at most four',
      reply: JSON.stringify({
        questions: [1, '  What   is  Rust? ', 'what is rust?', '', 'B?', 'C?', 'D?', 'E?'],
        topic: 7,
      }),
      expected: { topic: '', questions: ['What is Rust?', 'B?', 'C?', 'D?'] },
    },
    {
      name: 'a long question is cut to 139 characters and an ellipsis',
      reply: JSON.stringify({ questions: [long], topic: 't'.repeat(80), context: 'c'.repeat(600) }),
      expected: { questions: [`${'x'.repeat(139)}…`], topic: 't'.repeat(60), context: 'c'.repeat(500) },
    },
  ])('$name', ({ reply, expected }) => {
    expect(parseSuggestions(reply)).toMatchObject(expected);
  });

  it.each([
    ['no braces', 'I have no suggestions.'],
    ['broken JSON', '{"questions": [}'],
    ['no question list', '{"topic": "x", "questions": "What?"}'],
  ])('reads %s as unreadable', (_name, reply) => {
    expect(parseSuggestions(reply)).toBeNull();
  });
});

describe('mergeSuggestions', () => {
  it('keeps the id of an item unchanged except for case and spacing, drops used ones, gives others new ids', () => {
    let n = 0;
    const merged = mergeSuggestions(
      [
        { id: 'keep', text: 'What is   Kafka?' },
        { id: 'gone', text: 'Old one?' },
      ],
      ['what is kafka?', 'Clicked before?', 'Fresh?'],
      new Set(['clicked before?']),
      () => `new${++n}`,
    );
    expect(merged).toEqual([
      { id: 'keep', text: 'what is kafka?' },
      { id: 'new1', text: 'Fresh?' },
    ]);
  });

  it('makes ids of "q", base-36 milliseconds and five base-36 characters', () => {
    expect(newSuggestionId(36 ** 3, () => 0.999)).toBe('q1000zzzzz');
  });
});

describe('splitTranscript', () => {
  const text = (n: number) => 'a'.repeat(n);
  it.each([
    { name: 'first run: all new', length: 200, seen: 0, earlier: 0, fresh: 200 },
    { name: 'new since the last run', length: 1000, seen: 700, earlier: 700, fresh: 300 },
    { name: 'nothing new: the last 600 characters', length: 1000, seen: 1000, earlier: 400, fresh: 600 },
    { name: 'nothing new in a short transcript', length: 300, seen: 300, earlier: 0, fresh: 300 },
    { name: 'window of the last 3000 characters', length: 5000, seen: 1000, earlier: 0, fresh: 3000 },
    { name: 'window and an old seen mark', length: 5000, seen: 4000, earlier: 2000, fresh: 1000 },
  ])('$name', ({ length, seen, earlier, fresh }) => {
    const split = splitTranscript(text(length), seen);
    expect([split.earlier.length, split.fresh.length]).toEqual([earlier, fresh]);
  });
});

describe('buildSuggestionMessages', () => {
  it('puts notes, language, context, earlier items, answered questions and both parts in order', () => {
    const [system, user] = buildSuggestionMessages({
      presetNotes: 'Senior Go developer.',
      languageInstruction: 'Respond in German.',
      context: 'Interview at Acme.',
      items: [{ id: 'a', text: 'What is Go?' }],
      askedOnScreen: ['one', 'two', 'three', 'four', `five ${'z'.repeat(200)}`],
      earlier: 'Them: hello',
      fresh: 'Them: what about Rust?',
    });
    expect(system!.content).toContain('\n\nBackground about the user:\nSenior Go developer.\n\n');
    expect(system!.content.endsWith('in the language this names: Respond in German.')).toBe(true);
    expect(user!.content).toBe(
      [
        'What you know so far: Interview at Acme.',
        'Your earlier suggestions:\n- What is Go?',
        `Already answered on screen:\n- two\n- three\n- four\n- five ${'z'.repeat(155)}`,
        'Transcript, earlier part:\nThem: hello',
        'Transcript, NEW since your last suggestions:\nThem: what about Rust?',
      ].join('\n\n'),
    );
  });

  it('says so when nothing is known yet and leaves out empty parts', () => {
    const [system, user] = buildSuggestionMessages({
      presetNotes: ' ',
      languageInstruction: 'Respond in English.',
      context: '',
      items: [],
      askedOnScreen: [],
      earlier: '',
      fresh: 'Them: hi',
    });
    expect(system!.content).not.toContain('Background about the user');
    expect(user!.content).toBe(
      'What you know so far: (nothing yet)\n\nYour earlier suggestions:\n(none)\n\nTranscript, NEW since your last suggestions:\nThem: hi',
    );
  });
});
