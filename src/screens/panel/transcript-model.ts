// The panel's live transcript model: final lines, one interim text per side, turns for display and copy text.

import { speakerLabel } from '../shared/format.js';

export type Side = 'you' | 'them' | 'other';

export interface TranscriptLine {
  text: string;
  speaker: number | null;
  channel: 'you' | 'them' | null;
}

export interface TranscriptModel {
  lines: TranscriptLine[];
  interim: Partial<Record<Side, string>>;
  /** The side the newest result came from, so the newest words can be told apart from an older side's. */
  latest?: Side;
}

export interface TranscriptResultLike {
  text: string;
  isFinal: boolean;
  speaker?: number | null;
  channel?: 'you' | 'them' | null;
}

export interface Turn {
  side: Side;
  label: string;
  texts: string[];
}

export const EMPTY_TRANSCRIPT: TranscriptModel = { lines: [], interim: {} };

/**
 * The meeting so far from the core's final segments, when the panel opens mid-meeting or was reloaded: the same
 * lines, speakers and channels the live results gave, so the turns come back as they were.
 */
export function modelFromSegments(
  segments: readonly { text: string; speaker?: number | null; channel?: string | null }[],
): TranscriptModel {
  const lines = segments
    .filter((segment) => typeof segment.text === 'string' && segment.text.trim() !== '')
    .map(
      (segment): TranscriptLine => ({
        text: segment.text,
        speaker: typeof segment.speaker === 'number' ? segment.speaker : null,
        channel: segment.channel === 'you' || segment.channel === 'them' ? segment.channel : null,
      }),
    );
  return lines.length === 0 ? EMPTY_TRANSCRIPT : { lines, interim: {} };
}

export function sideOf(channel: 'you' | 'them' | null | undefined): Side {
  return channel === 'you' || channel === 'them' ? channel : 'other';
}

export function applyResult(model: TranscriptModel, result: TranscriptResultLike): TranscriptModel {
  if (!result || typeof result.text !== 'string') return model;
  const channel = result.channel === 'you' || result.channel === 'them' ? result.channel : null;
  const side = sideOf(channel);
  const interim = { ...model.interim };
  if (result.isFinal) {
    delete interim[side];
    const line: TranscriptLine = { text: result.text, speaker: result.speaker ?? null, channel };
    return { lines: [...model.lines, line], interim, latest: side };
  }
  interim[side] = result.text;
  return { lines: model.lines, interim, latest: side };
}

/**
 * The newest words of the transcript: what the side heard last is saying right now, else the last final line, else
 * whatever is being said; null when nothing was heard yet.
 */
export function newestLine(model: TranscriptModel): { text: string; label: string; interim: boolean } | null {
  const sideLabel = (side: Side) => (side === 'other' ? '' : labelOf({ text: '', speaker: null, channel: side }));
  const speaking = model.latest ? model.interim[model.latest] : undefined;
  if (model.latest && speaking && speaking.trim() !== '')
    return { text: speaking, label: sideLabel(model.latest), interim: true };
  const last = model.lines.findLast((line) => line.text.trim() !== '');
  if (last) return { text: last.text, label: labelOf(last), interim: false };
  const first = interimTexts(model)[0];
  return first ? { text: first.text, label: sideLabel(first.side), interim: true } : null;
}

export function labelOf(line: TranscriptLine): string {
  return speakerLabel(line.channel, line.speaker);
}

export function groupTurns(lines: readonly TranscriptLine[]): Turn[] {
  const turns: Turn[] = [];
  for (const line of lines) {
    const side = sideOf(line.channel);
    const label = labelOf(line);
    const last = turns.at(-1);
    if (last && last.side === side && last.label === label) last.texts.push(line.text);
    else turns.push({ side, label, texts: [line.text] });
  }
  return turns;
}

/** The interim texts in display order: them, other, you. */
export function interimTexts(model: TranscriptModel): { side: Side; text: string }[] {
  const order: Side[] = ['them', 'other', 'you'];
  return order.flatMap((side) => {
    const text = model.interim[side];
    return text && text.trim() !== '' ? [{ side, text }] : [];
  });
}

/** One line per turn: the label, a colon and a space, then the texts joined by single spaces. */
export function copyText(turns: readonly Turn[]): string {
  return turns
    .filter((turn) => turn.texts.some((text) => text.trim() !== ''))
    .map((turn) => (turn.label ? `${turn.label}: ${turn.texts.join(' ')}` : turn.texts.join(' ')))
    .join('\n');
}
