// Joining a refined prefix of dictated speech and the live tail that follows it, without repeating the words they
// share at the seam. Shared by the speech worker and dictation. Pure.

const normalizeWord = (word: string) => word.toLowerCase().replace(/^[^\p{L}\p{N}]+|[^\p{L}\p{N}]+$/gu, '');

/** Joins a refined prefix and the live tail that follows it, dropping the words they share at the seam. */
export function mergeOverlap(prefix: string, tail: string): string {
  const head = prefix.trim();
  const rest = tail.trim();
  if (!head) return rest;
  if (!rest) return head;
  const headWords = head.split(/\s+/).map(normalizeWord).filter(Boolean);
  const tailWords = rest.split(/\s+/);
  const tailKeys = tailWords.map(normalizeWord);
  let overlap = 0;
  for (let k = Math.min(6, headWords.length, tailWords.length); k >= 1; k--) {
    const last = headWords.slice(-k);
    const first = tailKeys.slice(0, k);
    if (first.every((w, i) => w !== '' && w === last[i])) {
      overlap = k;
      break;
    }
  }
  if (overlap === 0 && headWords.length > 0 && (tailKeys[0] ?? '').length >= 2) {
    const lastHead = headWords[headWords.length - 1]!;
    const firstTail = tailKeys[0]!;
    if (lastHead.startsWith(firstTail) || firstTail.startsWith(lastHead)) overlap = 1;
  }
  const remaining = tailWords.slice(overlap);
  return remaining.length > 0 ? `${head} ${remaining.join(' ')}` : head;
}
