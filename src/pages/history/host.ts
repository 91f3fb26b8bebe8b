/**
 * The history page's way to the main process. A page opened outside the application has no
 * bridge: each operation is looked up when it is used, and a missing one is null.
 */
import type { HostRequests } from '../../shared/operations';
import type { OperationFailure } from '../../shared/results';

type HistoryRequests = Pick<HostRequests, 'getTranscriptions' | 'deleteTranscription' | 'exportTranscriptions' | 'copyText'>;

export function hostRequest<K extends keyof HistoryRequests>(name: K): HistoryRequests[K] | null {
  const api = (globalThis as { hostApi?: Partial<HistoryRequests> }).hostApi;
  const operation = api?.[name];
  return typeof operation === 'function' ? (operation.bind(api) as HistoryRequests[K]) : null;
}

/** A reply that reports a failure instead of a result. */
export function isFailureReply(reply: unknown): reply is OperationFailure {
  return typeof reply === 'object' && reply !== null && (reply as { success?: unknown }).success === false;
}
