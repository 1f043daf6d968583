// Counting the words of a spoken line, shared by the voice profile and its screen section.

/** A written description needs at least this many characters. */
export const MIN_DESCRIPTION_CHARS = 10;
/** A spoken line needs at least this many words. */
export const MIN_SPOKEN_WORDS = 3;

const CJK = /[\u3400-\u4dbf\u4e00-\u9fff\u3040-\u30ff\uac00-\ud7af]/;

export function spokenWordCount(text: string): number {
  const pieces = text.split(/\s+/).filter((piece) => /[\p{L}\p{N}]/u.test(piece));
  if (pieces.length === 1 && CJK.test(text)) {
    const letters = (text.match(/[\p{L}\p{N}]/gu) ?? []).length;
    return Math.max(1, Math.round(letters / 2));
  }
  return pieces.length;
}
