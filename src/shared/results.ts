/**
 * The result values that cross the page boundary in place of thrown errors: only an error's
 * message would survive the bridge, so requests answer these instead. No Node imports.
 */

/** How a backend call failed. */
export type BackendErrorKind = 'network' | 'timeout' | 'http';

/** The reply of an operation that acts or can fail, with the operation's own fields. */
export interface OperationResult {
  success: boolean;
  /** The sentence shown to the user, or the English word of a refused input. */
  error?: string;
  /** A machine word where the caller must branch; a backend failure without a code word carries null. */
  code?: string | null;
  kind?: BackendErrorKind;
  [field: string]: unknown;
}

/** A request that failed: the failure's message, or the handler's fallback text. */
export type OperationFailure = { success: false; error: string };

/** A refused input or a failed backend call: `kind` and `code` as the backend error carried them. */
export type BackendFailure = OperationFailure & { kind?: BackendErrorKind; code?: string | null };

/** The failure of a backend call, as the backend client raises it. */
export interface BackendError {
  /** Fit to show the user. */
  message: string;
  kind: BackendErrorKind;
  /** Kind "http" only. */
  status?: number;
  /** The body's `code`, else its `error` word, else null; kind "http" only. */
  code?: string | null;
  /** The parsed error body, or null when it was empty or not JSON; kind "http" only. */
  body?: unknown;
  /** The underlying failure; kinds "network" and "timeout". */
  cause?: unknown;
}
