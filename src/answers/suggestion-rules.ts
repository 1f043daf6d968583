// Suggested-question rules: text normalising, the reply reader, the transcript split and the messages of a run.

import type { SuggestionItem, SuggestionState } from '../base/types.js';
import type { ChatMessage } from './model-client.js';

export const MAX_SUGGESTIONS = 4;
export const MAX_SUGGESTION_CHARS = 140;
export const MAX_CONTEXT_CHARS = 500;
export const MAX_TOPIC_CHARS = 60;
export const SUGGEST_DELAY_MS = 2_000;
export const MIN_RUN_INTERVAL_MS = 20_000;
export const FAILURE_PAUSE_MS = 60_000;
export const FIRST_RUN_CHARS = 80;
export const LATER_RUN_CHARS = 120;
export const TRANSCRIPT_WINDOW_CHARS = 3_000;
export const NOTHING_NEW_CHARS = 600;

export type Suggestion = SuggestionItem;
export type { SuggestionState };

export const normalizeText = (text: string): string => text.replace(/\s+/g, ' ').trim();
export const comparisonForm = (text: string): string => normalizeText(text).toLowerCase();

export function newSuggestionId(now: number, random: () => number = Math.random): string {
  let tail = '';
  for (let i = 0; i < 5; i++) tail += Math.floor(random() * 36).toString(36);
  return `q${now.toString(36)}${tail}`;
}

export interface ParsedSuggestions {
  topic: string;
  context: string;
  questions: string[];
}

function cut(text: string, limit: number): string {
  return text.length > limit ? `${text.slice(0, limit - 1)}…` : text;
}

/** The JSON object between the outermost braces of a reply, or null when it is not readable. */
export function parseSuggestions(reply: string): ParsedSuggestions | null {
  const start = reply.indexOf('{');
  const end = reply.lastIndexOf('}');
  if (start < 0 || end < start) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(reply.slice(start, end + 1));
  } catch {
    return null;
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  const { questions, topic, context } = parsed as Record<string, unknown>;
  if (!Array.isArray(questions)) return null;
  const taken = new Set<string>();
  const kept: string[] = [];
  for (const entry of questions) {
    if (kept.length >= MAX_SUGGESTIONS) break;
    if (typeof entry !== 'string') continue;
    const text = normalizeText(entry);
    const key = text.toLowerCase();
    if (text === '' || taken.has(key)) continue;
    taken.add(key);
    kept.push(cut(text, MAX_SUGGESTION_CHARS));
  }
  const textOf = (value: unknown, limit: number) =>
    (typeof value === 'string' ? normalizeText(value) : '').slice(0, limit);
  return { topic: textOf(topic, MAX_TOPIC_CHARS), context: textOf(context, MAX_CONTEXT_CHARS), questions: kept };
}

/**
 * The new questions minus those already used; an item whose comparison form matches a current one keeps that id.
 */
export function mergeSuggestions(
  current: readonly Suggestion[],
  questions: readonly string[],
  used: ReadonlySet<string>,
  newId: () => string,
): Suggestion[] {
  const byForm = new Map(current.map((item) => [comparisonForm(item.text), item.id]));
  return questions
    .filter((text) => !used.has(comparisonForm(text)))
    .map((text) => ({ id: byForm.get(comparisonForm(text)) ?? newId(), text }));
}

/** The earlier and the new part of the transcript window sent with a run. */
export function splitTranscript(transcript: string, previousSeen: number): { earlier: string; fresh: string } {
  const windowStart = Math.max(0, transcript.length - TRANSCRIPT_WINDOW_CHARS);
  const requested = previousSeen < transcript.length ? previousSeen : transcript.length - NOTHING_NEW_CHARS;
  const freshStart = Math.max(windowStart, requested, 0);
  return { earlier: transcript.slice(windowStart, freshStart).trim(), fresh: transcript.slice(freshStart).trim() };
}

export const SUGGESTION_PROMPT = [
  'You help someone in a live conversation (a job interview, a sales call, a meeting) by suggesting questions for their AI assistant to answer right now. In the transcript, Them is the other side and You is the user. When the user clicks a suggestion, the AI shows its answer, so every suggestion must be a question with a real answer. Do not suggest questions for the user to ask Them.',
  '',
  'Suggest up to 4, most useful first, each at most 14 words and clear on its own:',
  '1. When Them just asked the user something (not small talk), the first suggestion is that question, restated as a direct question with "it" or "that" spelled out.',
  '2. A term, technology, name or number that just came up: a "what is" or "how does it work" question about it.',
  '3. The question Them is most likely to ask next, so its answer is ready.',
  '',
  'Ask the question itself and never coach: no "how should I explain", "what should I mention" or "how can I describe" questions. Work from the NEW part of the transcript. Repeat an earlier suggestion only while its topic is still being discussed, and never suggest something already answered on screen.',
  '',
  'Also return: "topic", what is being discussed right now, at most 6 words; and "context", at most 60 words of lasting facts (who Them is, their company and product, the role or deal, what the user said about themselves, topics already covered). Update the previous context and keep every fact that still matters.',
  '',
  'Reply with JSON only: {"topic": "…", "context": "…", "questions": ["…", "…"]}',
].join('\n');

export interface SuggestionMessageInput {
  /** Background notes of the active answer preset; may be empty. */
  presetNotes: string;
  /** The reply-language sentence of the output language. */
  languageInstruction: string;
  context: string;
  items: readonly Suggestion[];
  /** Texts of the user's chat entries, oldest first. */
  askedOnScreen: readonly string[];
  earlier: string;
  fresh: string;
}

export function buildSuggestionMessages(input: SuggestionMessageInput): ChatMessage[] {
  const system = [SUGGESTION_PROMPT];
  if (input.presetNotes.trim()) system.push(`Background about the user:\n${input.presetNotes.trim()}`);
  system.push(
    `Write the topic, the context and the questions in the language this names: ${input.languageInstruction}`,
  );
  const user = [
    `What you know so far: ${input.context || '(nothing yet)'}`,
    `Your earlier suggestions:\n${input.items.length ? input.items.map((i) => `- ${i.text}`).join('\n') : '(none)'}`,
  ];
  if (input.askedOnScreen.length > 0) {
    const last = input.askedOnScreen.slice(-4).map((text) => `- ${text.slice(0, 160)}`);
    user.push(`Already answered on screen:\n${last.join('\n')}`);
  }
  if (input.earlier) user.push(`Transcript, earlier part:\n${input.earlier}`);
  user.push(`Transcript, NEW since your last suggestions:\n${input.fresh}`);
  return [
    { role: 'system', content: system.join('\n\n') },
    { role: 'user', content: user.join('\n\n') },
  ];
}
