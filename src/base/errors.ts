// Errors: one base for failures worded for the user, and the one reader of any thrown value's message.

/**
 * A failure whose message is already worded for the user and may be shown as it stands. Anything else that reaches
 * a screen is replaced by a generic worded failure and logged in full.
 */
export class UserError extends Error {
  override name = 'UserError';
}

/** The message of a thrown value, whatever was thrown. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  try {
    return String(error);
  } catch {
    return 'unknown error';
  }
}

/** The errno code of a Node system error, or null. */
export function errorCode(error: unknown): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : null;
}
