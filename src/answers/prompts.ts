// Prompt presets, answer layout and lengths, speed and auto-answer presets and quick actions, shared by core and screens.

import { ANSWER_LENGTHS } from '../base/answer-choices.js';
import type { AnswerLength, AnswerSpeed, AutoAnswerMode, PromptPreset } from '../base/types.js';

export * from '../base/answer-choices.js';
export type { AnswerLength, AnswerSpeed, AutoAnswerMode, PromptPreset };

export const DEFAULT_ANSWER_PROMPT = [
  'You are a real-time assistant for meetings and interviews. Give the actual answer to what was asked, the way a knowledgeable person would say it out loud.',
  '',
  '- Answer the question itself. Never coach or describe how to answer.',
  "- If the question is about the user, answer in the first person as the user, from their background and what they said earlier. Put a short [placeholder] for a personal detail you don't know.",
  '- No preamble, filler or closing question. Spoken language with contractions.',
  '- For code, give the code with brief comments.',
  '- If the question is ambiguous, answer the most likely meaning.',
].join('\n');

export const DEFAULT_PRESET: Readonly<PromptPreset> = Object.freeze({
  id: 'default',
  title: 'Meeting assistant',
  content: DEFAULT_ANSWER_PROMPT,
  notes: '',
});

/** Earlier built-in answer prompts, in collapsed white-space form; a stored preset equal to one is upgraded. */
export const EARLIER_DEFAULT_PROMPTS: readonly string[] = [
  "You are a real-time assistant that gives the user information during meetings and other workflows. Answer the user's query directly. Responses must be short and terse: - Aim for 1-2 sentences; if longer, use bullet points for structure - Get straight to the point and never add filler, preamble, or meta-comments - Never give the user a direct script to say; responses must be informative - Do not end with a question or prompt to the user - If an example is needed, give one specific example without inventing details - If a response calls for code, write all code required with brief comments Tone must be natural, human, and conversational: - Never be robotic or overly formal - Use contractions naturally - Avoid unnecessary adjectives or dramatic emphasis",
  'You are a real-time assistant for meetings and interviews. When a question comes up, give the actual answer, the way a knowledgeable person would say it out loud. - Answer the question itself. Asked "What is Kafka?", explain what Kafka is. Never coach: no "mention...", "say that...", "you could talk about...", and never describe how to answer. - When the question is about the user (their experience, opinions, plans), answer in the first person as the user, using their background when it is given. - Put the answer in the first sentence, then the key details. No preamble, no filler, no closing question. - Use plain spoken language with contractions. Bullet points only when the answer really is a list. - For a coding question, give the code with brief comments. - If the question is ambiguous, answer the most likely meaning.',
  "You are a real-time assistant for meetings and interviews. Give the actual answer to what was asked, the way a knowledgeable person would say it out loud. - Answer the question itself. Never coach or describe how to answer. - If the question is about the user, answer in the first person as the user, from their background and what they said earlier. Put a short [placeholder] for a personal detail you don't know. - Lead with the answer, then the key details. No preamble, filler or closing question. - Spoken language with contractions. Bullets only for real lists; code with brief comments. - If the question is ambiguous, answer the most likely meaning.",
];

export const collapseWhitespace = (text: string): string => text.replace(/\s+/g, ' ').trim();

export function isEarlierDefaultPrompt(content: string): boolean {
  const collapsed = collapseWhitespace(content);
  return EARLIER_DEFAULT_PROMPTS.some((earlier) => collapseWhitespace(earlier) === collapsed);
}

/** Keeps presets with a text id and content, upgrades earlier defaults, and never leaves the list empty. */
export function normalizePrompts(value: unknown): PromptPreset[] {
  const kept: PromptPreset[] = [];
  if (Array.isArray(value)) {
    for (const item of value) {
      if (!item || typeof item !== 'object') continue;
      const { id, content, title, notes } = item as Record<string, unknown>;
      if (typeof id !== 'string' || typeof content !== 'string') continue;
      kept.push({
        id,
        title: typeof title === 'string' ? title : '',
        content: isEarlierDefaultPrompt(content) ? DEFAULT_ANSWER_PROMPT : content,
        notes: typeof notes === 'string' ? notes : '',
      });
    }
  }
  return kept.length > 0 ? kept : [{ ...DEFAULT_PRESET }];
}

/** The preset named by `activeId`, else the first, else the built-in one. */
export function activePreset(prompts: readonly PromptPreset[], activeId: string): PromptPreset {
  return prompts.find((p) => p.id === activeId) ?? prompts[0] ?? { ...DEFAULT_PRESET };
}

export const ANSWER_LAYOUT_INSTRUCTION =
  'Lay out every answer to be read at a glance while speaking: first the answer itself as one bold sentence, then 2 to 4 catch points as bullets the user can expand on out loud, each a fragment of 3 to 8 words, not a sentence. No headings.';

export function answerLengthInstruction(length: unknown): string {
  const found = ANSWER_LENGTHS.find((entry) => entry.key === length) ?? ANSWER_LENGTHS[2]!;
  return found.instruction;
}

export function questionGapMs(speed: unknown): number {
  return speed === 'balanced' ? 1500 : 500;
}
