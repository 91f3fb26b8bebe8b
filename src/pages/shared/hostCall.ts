/**
 * The settings and history pages' calls to the main process, as functions over the bridge the
 * page host installed: each asks `HostClient` (host.ts), so the guard, the failure values and
 * the failure texts are the same on every page.
 */
import type { HostApi, RequestArgs, RequestName, SubscriptionCallback, SubscriptionName } from '../../shared/operations.js';
import { type BridgeScope, type HostCall, HostClient } from './host.js';

export type HostOutcome<T> = HostCall<T>;

/** Read at each call: a test or the page host may install the bridge after the page's modules load. */
const client = () => HostClient.of(globalThis as BridgeScope);

/** The bridge the page host installed, or null outside the application. */
export function pageHost(): Partial<HostApi> | null {
  const api = (globalThis as BridgeScope).hostApi;
  return api && typeof api === 'object' ? (api as Partial<HostApi>) : null;
}

/** Whether the bridge offers the operation. */
export function hostOffers(name: keyof HostApi): boolean {
  return client().has(name);
}

/** One request, never thrown: the reply, or why there is none. */
export function callHost<R extends RequestName>(name: R, ...args: RequestArgs<R>) {
  return client().call(name, ...args);
}

/** Subscribes when the bridge offers the event; the answer ends the subscription either way. */
export function subscribeHost<S extends SubscriptionName>(name: S, callback: SubscriptionCallback<S>): () => void {
  return client().subscribe(name, callback);
}
