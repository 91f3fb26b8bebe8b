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

/**
 * A failure for the log: its message, then in brackets each cause's own message that differs, so
 * a sentence made for the user ("无法连接后端（…）") keeps the system's text beside it.
 */
export function logTextOf(error: unknown): string {
  const message = messageOf(error);
  const causes: string[] = [];
  let cause = error instanceof Error ? error.cause : undefined;
  for (let depth = 0; depth < 5 && cause !== undefined && cause !== null; depth++) {
    const text = messageOf(cause);
    if (text !== '' && text !== message && !causes.includes(text)) causes.push(text);
    cause = cause instanceof Error ? cause.cause : undefined;
  }
  return causes.length === 0 ? message : `${message} [${causes.join(' | ')}]`;
}
