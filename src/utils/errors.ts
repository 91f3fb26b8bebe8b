/**
 * The message of a thrown value: an Error's (or an error-like record's) message, otherwise the
 * value as text, and '' for null and undefined. Only the message survives a bridge or a log line.
 */
export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error !== null && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return String(error ?? '');
}

/** A thrown value as an Error, for callers that keep the stack. */
export function toError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}
