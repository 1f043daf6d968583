// Pure rules of the chat view: question groups, the streamed answer, the empty-state line and the heard strip.

import { t } from '../../base/messages.js';
import type { ChatChunk, ChatEntry, SessionState, SettingsView } from '../../base/types.js';

export interface QuestionGroup {
  id: string;
  question: string;
  items: ChatEntry[];
  answers: number;
}

export function groupByQuestion(messages: readonly ChatEntry[]): QuestionGroup[] {
  const groups: QuestionGroup[] = [];
  for (const entry of messages) {
    // A screen analysis is a question of its own, never an answer to the question before it.
    const screen = entry.role === 'assistant' && entry.kind === 'screenshot';
    const opens = screen || (entry.role === 'user' && (entry.kind === 'text' || entry.kind === 'auto'));
    let group = groups.at(-1);
    if (opens || !group) {
      const question = screen
        ? t('Screen analysis')
        : !opens
          ? ''
          : entry.kind === 'auto'
            ? questionOfHeardLine(entry.text)
            : entry.text.trim();
      group = { id: entry.id, question, items: [], answers: 0 };
      groups.push(group);
    }
    group.items.push(entry);
    if (entry.role === 'assistant' && entry.kind !== 'error') group.answers++;
  }
  return groups.filter((g) => g.question !== '');
}

export interface StreamedAnswer {
  id: string;
  text: string;
}

/** The most entries the conversation holds: as many as the core's history keeps, which drops the oldest beyond it. */
export const SHOWN_ENTRIES = 40;

/**
 * The conversation with a new entry at its end, the oldest dropped beyond `limit` as the core drops them: a long
 * meeting answered hands-free would otherwise keep every entry it ever showed in the page.
 */
export function withEntry(list: readonly ChatEntry[], entry: ChatEntry, limit = SHOWN_ENTRIES): ChatEntry[] {
  const next = [...list, entry];
  return next.length > limit ? next.slice(next.length - limit) : next;
}

/** A piece of the answer being streamed grows it; a piece of another answer starts over. */
export function applyChunk(current: StreamedAnswer | null, chunk: ChatChunk): StreamedAnswer {
  return current && current.id === chunk.id ? { id: current.id, text: current.text + chunk.text } : { ...chunk };
}

/** The streamed answer shows only under "All" or the last question group. */
export function showsStream(selected: string | null, groups: readonly QuestionGroup[]): boolean {
  return selected === null || selected === groups.at(-1)?.id;
}

export function visibleMessages(
  messages: readonly ChatEntry[],
  groups: readonly QuestionGroup[],
  selected: string | null,
): readonly ChatEntry[] {
  if (selected === null) return messages;
  return groups.find((g) => g.id === selected)?.items ?? messages;
}

type RouteFields = Pick<SettingsView, 'ownKey'> & Partial<Pick<SettingsView, 'hostedService'>>;

/**
 * Answers have somewhere to go: an own provider (with a key or key-free, such as a model server on this computer)
 * or the hosted service. Hands-free answering is offered whenever this holds, not only when a key is stored.
 */
export function hasAnswerRoute(settings: RouteFields | null): boolean {
  return settings !== null && (settings.ownKey !== null || settings.hostedService === true);
}

/** The empty chat's line; while listening it no longer asks the user to press Listen. */
export function emptyStateText(
  settings: (RouteFields & Pick<SettingsView, 'autoAnswer'>) | null,
  listening = false,
): string {
  const route = hasAnswerRoute(settings);
  if (route && settings?.autoAnswer !== 'off') {
    return listening
      ? t('Ask anything: questions from the meeting are answered here.')
      : t('Ask anything, or press Listen: questions from the meeting are answered here.');
  }
  if (route) return t('Ask anything. Auto-answer is off.');
  return listening
    ? t('Ask anything, or press Answer when a question is heard.')
    : t('Ask anything, or press Listen and then Answer when a question is heard.');
}

/**
 * The question a heard line asks: its last sentence that ends in a question mark, else the whole line. A line
 * that opens with a greeting is listed by what it asks, not by its first words.
 */
export function questionOfHeardLine(text: string): string {
  const trimmed = text.trim();
  const sentences = trimmed.match(/[^.!?…]*[.!?…]+["')\]]*|[^.!?…]+$/g) ?? [trimmed];
  const asked = sentences.map((s) => s.trim()).filter((s) => /\?["')\]]*$/.test(s));
  return asked.at(-1) ?? trimmed;
}

export function showsHeardStrip(session: Pick<SessionState, 'status'>, lastHeard: string | null): boolean {
  return session.status !== 'idle' && !!lastHeard;
}
