import type { PageHost, RequestContext, RequestHandler } from '../../platform/pageHost.js';
import { requestChannel, type RequestArgs, type RequestName, type RequestReply } from '../../shared/operations.js';

/**
 * Requests without a bridge operation live under this prefix. Bridge message names are lower-case
 * words joined by hyphens, so a name with a colon can never be one of them.
 */
export const UNBRIDGED_PREFIX = 'internal:';

type PageArgs<A extends readonly unknown[]> = { [I in keyof A]: unknown };

/** A handler of one bridge request: the page's arguments arrive unchecked. */
export type BridgedHandler<R extends RequestName> = (
  context: RequestContext,
  ...args: PageArgs<RequestArgs<R>>
) => RequestReply<R> | Promise<RequestReply<R>>;

/** Registers handlers on the page host, each message name once. */
export class HandlerRegistrar {
  private readonly names: string[] = [];

  constructor(private readonly host: Pick<PageHost, 'handle'>) {}

  /** A bridge request, under the name the bridge derives from the operation. */
  request<R extends RequestName>(name: R, handler: BridgedHandler<R>): void {
    this.add(requestChannel(name), handler as unknown as RequestHandler);
  }

  /** A request that no bridge operation sends. */
  unbridged(name: string, handler: RequestHandler): void {
    this.add(UNBRIDGED_PREFIX + name, handler);
  }

  /** Every message name registered here, in registration order. */
  channels(): readonly string[] {
    return [...this.names];
  }

  private add(channel: string, handler: RequestHandler): void {
    if (this.names.includes(channel)) throw new Error(`a handler is already registered for "${channel}"`);
    this.host.handle(channel, handler);
    this.names.push(channel);
  }
}

/** Sends a progress record to the asking page only; a page that has gone just misses it. */
export function pushToCaller(context: RequestContext, channel: string, payload: unknown): void {
  try {
    context.send(channel, payload);
  } catch {
    // the page went away while the work runs on; the reply still comes
  }
}

/**
 * Page ids that registered something on the main process; an id is forgotten when the page host
 * reports its page gone, and the listeners hear which id went.
 */
export class PageIdSet {
  private readonly ids = new Set<string>();
  private readonly forgetListeners: Array<(pageId: string) => void> = [];

  constructor(pages: Pick<PageHost, 'onPageGone'>) {
    pages.onPageGone((pageId) => {
      if (!this.ids.delete(pageId)) return;
      for (const listener of this.forgetListeners) listener(pageId);
    });
  }

  add(pageId: string): void {
    this.ids.add(pageId);
  }

  delete(pageId: string): boolean {
    return this.ids.delete(pageId);
  }

  has(pageId: string): boolean {
    return this.ids.has(pageId);
  }

  get size(): number {
    return this.ids.size;
  }

  /** In the order of registration. */
  values(): string[] {
    return [...this.ids];
  }

  onForget(listener: (pageId: string) => void): void {
    this.forgetListeners.push(listener);
  }
}
