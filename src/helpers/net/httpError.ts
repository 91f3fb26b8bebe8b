/**
 * The one failure of the HTTP client. `code` is Node's own (`ECONNREFUSED`, `ENOTFOUND`,
 * `ECONNRESET`, `ETIMEDOUT`, …) or one of the client's words below, and the message always
 * carries that code: the log reads "connect ECONNREFUSED 127.0.0.1:3777", never "fetch failed".
 * Users read it in words: `shared/netFailures.ts` tells the common failures from the code.
 */
export type HttpClientErrorCode =
  /** No response headers within the time allowed. */
  | 'HEADERS_TIMEOUT'
  /** No body data for the inactivity limit. */
  | 'BODY_IDLE_TIMEOUT'
  /** The whole exchange, body included, did not end within its deadline. */
  | 'DEADLINE_EXCEEDED'
  /** A body grew beyond its cap. */
  | 'BODY_TOO_LARGE'
  | 'TOO_MANY_REDIRECTS'
  /** A redirect from https to http, or to an address the caller's policy refuses. */
  | 'REDIRECT_REFUSED'
  /** The first address is not http(s), or the caller's policy refuses it. */
  | 'URL_REFUSED'
  | 'ABORTED';

export class HttpError extends Error {
  override readonly name = 'HttpError';

  constructor(
    readonly code: HttpClientErrorCode | string,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }

  /** A failure of Node's sockets, named by its code. */
  static fromNode(error: unknown): HttpError {
    if (error instanceof HttpError) return error;
    const record = (error ?? {}) as { code?: unknown; message?: unknown; name?: unknown };
    const code = typeof record.code === 'string' ? record.code : record.name === 'AbortError' ? 'ABORTED' : 'EUNKNOWN';
    const text = typeof record.message === 'string' && record.message !== '' ? record.message : 'request failed';
    return new HttpError(code, text.includes(code) ? text : `${text} (${code})`, { cause: error });
  }
}

export function isHttpError(error: unknown, ...codes: string[]): error is HttpError {
  return error instanceof HttpError && (codes.length === 0 || codes.includes(error.code));
}
