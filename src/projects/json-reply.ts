// Reading a model's JSON reply leniently: code fences removed, the object cut out between the outer braces.

const FENCE = /```(?:json)?/gi;

/** The reply's JSON object, or null when it holds none that parses. */
export function replyObject(reply: string): Record<string, unknown> | null {
  const text = reply.replace(FENCE, '').trim();
  const start = text.indexOf('{');
  const end = text.lastIndexOf('}');
  if (start < 0 || end <= start) return null;
  try {
    const value: unknown = JSON.parse(text.slice(start, end + 1));
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}
