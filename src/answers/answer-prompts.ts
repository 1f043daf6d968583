// Pure prompt rules of the answer engine: the system prompt, the answer note, heard-line content, messages and the probe gate.

import type { ChatEntry } from './chat-entry.js';
import { languageInstruction } from './languages.js';
import type { ChatMessage } from './model-client.js';
import { ANSWER_LAYOUT_INSTRUCTION, answerLengthInstruction, type PromptPreset } from './prompts.js';

export const HISTORY_LIMIT = 40;
export const PROMPT_HISTORY_ENTRIES = 12;
export const TRANSCRIPT_TAIL = 4_000;
export const HEARD_TRANSCRIPT_TAIL = 800;
export const NO_ANSWER = '[no-answer]';

export const DEFAULT_SCREEN_PROMPT =
  "This is the user's current screen. Describe what matters and help with it: if it shows a question or a task, answer or solve it directly; if it shows code, explain or fix it; otherwise summarize what is on screen briefly.";

const GATED_ASK =
  'If this asks the user something or calls for a reply from them (a question, a request, a task, in any language), answer it directly: give the answer itself, ready to say out loud, never advice about how to answer. If it does not (small talk, a plain statement), reply with exactly [no-answer] and nothing else.';
const UNGATED_ASK =
  'The user wants an answer to this: answer it directly: give the answer itself, ready to say out loud, never advice about how to answer.';

export function heardLineContent(heard: string, gated: boolean): string {
  return `Heard in the meeting: "${heard}"\n\n${gated ? GATED_ASK : UNGATED_ASK}`;
}

/** Letters and digits of any script; shorter lines ("yes.", "ok?") never reach the model. */
export function countLettersAndDigits(text: string): number {
  return text.match(/[\p{L}\p{N}]/gu)?.length ?? 0;
}

export type ProbeState = 'wait' | 'answer' | 'skip';

/** Decides from the reply so far whether a gated heard-line reply is an answer, the sentinel, or not known yet. */
export function classifyProbe(textSoFar: string): ProbeState {
  const text = textSoFar.replace(/^[\s*_`]+/, '');
  if (text === '') return 'wait';
  if (text.startsWith(NO_ANSWER)) return 'skip';
  if (NO_ANSWER.startsWith(text)) return 'wait';
  return 'answer';
}

export function answerNoteBlock(note: string): string {
  let text = note
    .replace(/\r\n?/g, '\n')
    .replace(/\u0000/g, '')
    .trim()
    .slice(0, 20_000)
    .trim();
  // The note must not be able to close the block it sits in and smuggle text after it.
  text = text.replace(/END OF BACKGROUND/gi, 'end of background');
  text = text.replace(/BACKGROUND THE USER PASTED FOR ANSWERS/gi, 'background');
  if (!text) return '';
  return `BACKGROUND THE USER PASTED FOR ANSWERS (use it when relevant; never recite it):\n${text}\n[END OF BACKGROUND]`;
}

export interface SystemPromptParts {
  preset: PromptPreset;
  voiceBlock: string;
  answerNote: string;
  answerLength: unknown;
  outputLanguage: unknown;
}

export function buildSystemPrompt(parts: SystemPromptParts): string {
  const blocks = [parts.preset.content.trim()];
  const notes = parts.preset.notes.trim();
  if (notes) blocks.push(`Background about the user, use it whenever relevant:\n${notes}`);
  if (parts.voiceBlock.trim()) blocks.push(parts.voiceBlock);
  const note = answerNoteBlock(parts.answerNote);
  if (note) blocks.push(note);
  blocks.push(
    ANSWER_LAYOUT_INSTRUCTION,
    answerLengthInstruction(parts.answerLength),
    languageInstruction(parts.outputLanguage),
  );
  return blocks.join('\n\n');
}

export function withProjectContext(systemPrompt: string, context: string): string {
  return context.trim() ? `${systemPrompt}\n\n${context}` : systemPrompt;
}

/**
 * The history the prompt carries. For a typed message, the entry just added (and any earlier failed attempt of the
 * same text, with its error) is dropped from the end, because the content follows as the final message anyway.
 */
export function historyForPrompt(history: readonly ChatEntry[], content: string, hasHeard: boolean): ChatEntry[] {
  const list = [...history];
  if (hasHeard) return list;
  for (;;) {
    const last = list.at(-1);
    if (!last) break;
    if (last.kind === 'error' || (last.role === 'user' && last.kind === 'text' && last.text === content)) list.pop();
    else break;
  }
  return list;
}

function entryContent(entry: ChatEntry): string {
  if (entry.kind === 'screenshot') return `[Screenshot analysis]\n${entry.text}`;
  if (entry.role === 'user' && entry.kind === 'auto') return `[Heard in the meeting] ${entry.text}`;
  return entry.text;
}

export function buildAnswerMessages(
  systemPrompt: string,
  history: readonly ChatEntry[],
  transcript: string,
  tailChars: number,
): ChatMessage[] {
  const messages: ChatMessage[] = [{ role: 'system', content: systemPrompt }];
  for (const entry of history.slice(-PROMPT_HISTORY_ENTRIES)) {
    if (entry.kind === 'error') continue;
    messages.push({ role: entry.role, content: entryContent(entry) });
  }
  const trimmed = transcript.trim();
  if (trimmed) {
    messages.push({
      role: 'system',
      content: `Live transcript of the meeting the user is in right now (most recent last). Use it as context when relevant:\n${trimmed.slice(-tailChars)}`,
    });
  }
  return messages;
}
