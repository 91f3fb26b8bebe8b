import type { NoticeHandler, RequestHandler } from './pageHost.js';

/**
 * The handlers and page-gone listeners of a page host, shared by the real host and its double
 * so both refuse a second registration under one message name the same way.
 */
export class PageRegistry {
  private readonly handlers = new Map<string, RequestHandler>();
  private readonly notices = new Map<string, NoticeHandler>();
  private readonly goneListeners = new Set<(pageId: string) => void>();

  handle(channel: string, handler: RequestHandler): void {
    if (this.handlers.has(channel)) throw new Error(`a handler is already registered for "${channel}"`);
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  onNotice(channel: string, handler: NoticeHandler): void {
    if (this.notices.has(channel)) throw new Error(`a notice handler is already registered for "${channel}"`);
    this.notices.set(channel, handler);
  }

  onPageGone(listener: (pageId: string) => void): () => void {
    this.goneListeners.add(listener);
    return () => this.goneListeners.delete(listener);
  }

  request(channel: string): RequestHandler | undefined {
    return this.handlers.get(channel);
  }

  notice(channel: string): NoticeHandler | undefined {
    return this.notices.get(channel);
  }

  requestChannels(): string[] {
    return [...this.handlers.keys()];
  }

  noticeChannels(): string[] {
    return [...this.notices.keys()];
  }

  pageGone(pageId: string): void {
    for (const listener of [...this.goneListeners]) listener(pageId);
  }
}
