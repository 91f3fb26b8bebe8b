/**
 * Calling the main process from a page. The bridge is absent when a page is opened outside the
 * application, and a handler answers a failure as `{success: false}` rather than throwing, so a
 * page asks through `callHost`: it checks that the bridge and the operation exist, awaits the
 * request inside a guard, and counts a reply whose `success` is false as a failure.
 */
import type { HostApi, RequestArgs, RequestName, RequestReply, SubscriptionCallback, SubscriptionName } from '../../shared/operations.js';
import { messageOf } from '../../utils/errors.js';

/** The bridge the page host installed, or null outside the application. */
export function pageHost(): Partial<HostApi> | null {
  const api = (globalThis as { hostApi?: Partial<HostApi> }).hostApi;
  return api && typeof api === 'object' ? api : null;
}

/** Whether the bridge offers the operation. */
export function hostOffers(name: keyof HostApi): boolean {
  return typeof pageHost()?.[name] === 'function';
}

export type HostOutcome<T> =
  | { ok: true; value: T }
  /** `unavailable`: the bridge or the operation is missing, nothing was asked. */
  | { ok: false; error: string; unavailable?: true; reply?: unknown };

function failedReply(value: unknown): string | null {
  if (value === null || typeof value !== 'object' || (value as { success?: unknown }).success !== false) return null;
  const error = (value as { error?: unknown }).error;
  return typeof error === 'string' && error ? error : 'request failed';
}

/** One request, never thrown: the reply, or why there is none. */
export async function callHost<R extends RequestName>(name: R, ...args: RequestArgs<R>): Promise<HostOutcome<RequestReply<R>>> {
  const api = pageHost();
  const operation = api?.[name] as ((...params: RequestArgs<R>) => Promise<RequestReply<R>>) | undefined;
  if (typeof operation !== 'function') return { ok: false, error: `${name} is not available`, unavailable: true };
  try {
    const value = await operation.apply(api, args);
    const error = failedReply(value);
    return error === null ? { ok: true, value } : { ok: false, error, reply: value };
  } catch (error) {
    return { ok: false, error: messageOf(error) || 'request failed' };
  }
}

/** Subscribes when the bridge offers the event; the answer ends the subscription either way. */
export function subscribeHost<S extends SubscriptionName>(name: S, callback: SubscriptionCallback<S>): () => void {
  const subscribe = pageHost()?.[name] as ((cb: SubscriptionCallback<S>) => unknown) | undefined;
  if (typeof subscribe !== 'function') return () => undefined;
  try {
    const end = subscribe(callback);
    return typeof end === 'function' ? (end as () => void) : () => undefined;
  } catch {
    return () => undefined;
  }
}
