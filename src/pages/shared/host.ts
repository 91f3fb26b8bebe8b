/**
 * The pages' one way to the main process. A page may be opened without the bridge (outside the
 * application) or against a main process that lacks an operation, and a request may fail or
 * answer a failure record; every call here checks the operation first, awaits it in a guard
 * and reports all of these as one failure value, so a page never breaks on a missing bridge.
 * Every failure text passes here on its way to the user: a system's own words ("connect
 * ECONNREFUSED …", "socket hang up") become the Chinese sentence, in the failure and in the
 * failure record alike.
 */
import type {
  HostApi,
  NoticeName,
  RequestArgs,
  RequestName,
  RequestReply,
  SubscriptionCallback,
  SubscriptionName,
} from '../../shared/operations.js';
import { userFailureText } from '../../shared/netFailures.js';
import { messageOf } from '../../utils/errors.js';

export const NO_BRIDGE_ERROR = '应用桥接不可用（hostApi 未注入）';

export type HostCall<T> =
  | { ok: true; value: T }
  /**
   * `reply` is the failure record the operation answered, when it answered one, its `error` as
   * the user reads it; `unavailable`: the bridge or the operation is missing, nothing was asked.
   */
  | { ok: false; error: string; reply?: T; unavailable?: true };

/** What a page reads of its global scope to find the bridge. */
export interface BridgeScope {
  hostApi?: unknown;
}

function isFailureRecord(value: unknown): value is { success: false; error?: unknown } {
  return typeof value === 'object' && value !== null && (value as { success?: unknown }).success === false;
}

/** The text the user reads; a system's own text that it replaces stays in the page's console. */
function shownText(name: string, text: string): string {
  const shown = userFailureText(text);
  if (shown !== text) console.warn(`${name}:`, text);
  return shown;
}

export class HostClient {
  private readonly api: Partial<HostApi> | null;

  constructor(api: unknown) {
    this.api = typeof api === 'object' && api !== null ? (api as Partial<HostApi>) : null;
  }

  /** The client of the bridge the page was given, or of none. */
  static of(scope: BridgeScope): HostClient {
    return new HostClient(scope.hostApi);
  }

  get hasBridge(): boolean {
    return this.api !== null;
  }

  has(name: RequestName | NoticeName | SubscriptionName): boolean {
    return typeof this.api?.[name] === 'function';
  }

  /** One request; a missing operation, a failed request and a `success: false` reply are all failures. */
  async call<R extends RequestName>(name: R, ...args: RequestArgs<R>): Promise<HostCall<RequestReply<R>>> {
    if (!this.api) return { ok: false, error: NO_BRIDGE_ERROR, unavailable: true };
    const operation = this.api[name] as ((...a: RequestArgs<R>) => Promise<RequestReply<R>>) | undefined;
    if (typeof operation !== 'function') return { ok: false, error: `hostApi.${name} 不可用`, unavailable: true };
    try {
      const value = await operation.apply(this.api, args);
      if (isFailureRecord(value)) {
        if (typeof value.error !== 'string' || value.error === '') return { ok: false, error: `${name} 失败`, reply: value };
        const error = shownText(name, value.error);
        return { ok: false, error, reply: error === value.error ? value : ({ ...(value as object), error } as RequestReply<R>) };
      }
      return { ok: true, value };
    } catch (error) {
      const text = messageOf(error);
      return { ok: false, error: text === '' ? `${name} 失败` : shownText(name, text) };
    }
  }

  /** The reply, or `fallback` on any failure; for reads whose failure keeps a default. */
  async read<R extends RequestName>(fallback: RequestReply<R>, name: R, ...args: RequestArgs<R>): Promise<RequestReply<R>> {
    const result = await this.call(name, ...args);
    return result.ok ? result.value : fallback;
  }

  /** A one-way notice; dropped without the bridge. Never throws. */
  notify(name: NoticeName, ...args: Parameters<HostApi[NoticeName]>): void {
    const notice = this.api?.[name];
    if (typeof notice !== 'function') return;
    try {
      notice(...args);
    } catch {
      // A notice has no answer to report a failure in.
    }
  }

  /** Subscribes when the bridge offers the event; the answer ends the subscription. Never throws. */
  subscribe<S extends SubscriptionName>(name: S, callback: SubscriptionCallback<S>): () => void {
    const subscribe = this.api?.[name] as ((cb: SubscriptionCallback<S>) => unknown) | undefined;
    if (typeof subscribe !== 'function') return () => undefined;
    try {
      const end = subscribe(callback);
      return () => {
        try {
          if (typeof end === 'function') end();
        } catch {
          // Already gone.
        }
      };
    } catch {
      return () => undefined;
    }
  }

  /** `log` of the bridge, never failing the caller. */
  log(level: 'info' | 'warn' | 'error' | 'debug', message: string, data?: unknown): void {
    if (!this.has('log')) return;
    void this.call('log', level, message, data);
  }
}
