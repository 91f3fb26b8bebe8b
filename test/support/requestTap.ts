/**
 * Watches the requests that reach a page host's handlers: which arrived, with what, and when
 * each was answered; a test may hold a request back or answer one in place of its handler.
 * Install it before anything registers a handler.
 */
import type { PageHost, RequestHandler } from '../../src/platform/pageHost.js';
import { requestChannel, type RequestName } from '../../src/shared/operations.js';

export interface TappedRequest {
  name: string;
  args: unknown[];
  at: number;
  answeredAt?: number;
  reply?: unknown;
}

export class RequestTap {
  readonly requests: TappedRequest[] = [];
  private readonly overrides = new Map<string, RequestHandler>();
  private readonly gates = new Map<string, Promise<void>>();
  private readonly registered = new Set<string>();

  constructor(private readonly host: PageHost) {
    const handle = host.handle.bind(host);
    host.handle = (channel, handler) => {
      this.registered.add(channel);
      handle(channel, async (context, ...args) => {
        const request: TappedRequest = { name: channel, args, at: performance.now() };
        this.requests.push(request);
        await this.gates.get(channel);
        const reply = await (this.overrides.get(channel) ?? handler)(context, ...args);
        request.reply = reply;
        request.answeredAt = performance.now();
        return reply;
      });
    };
  }

  has(name: RequestName): boolean {
    return this.registered.has(requestChannel(name));
  }

  /** Registers a stand-in for a request that this build does not serve yet. */
  standIn(name: RequestName, handler: RequestHandler): void {
    if (!this.has(name)) this.host.handle(requestChannel(name), handler);
  }

  /** Answers a request with `handler` instead of its own; `null` gives it back. */
  override(name: RequestName, handler: RequestHandler | null): void {
    if (handler) this.overrides.set(requestChannel(name), handler);
    else this.overrides.delete(requestChannel(name));
  }

  /** Holds a request back until the answer is called. */
  hold(name: RequestName): () => void {
    let release = () => undefined as void;
    this.gates.set(requestChannel(name), new Promise<void>((resolve) => (release = resolve)));
    return () => {
      this.gates.delete(requestChannel(name));
      release();
    };
  }

  /** The requests of one operation, oldest first. */
  of(name: RequestName): TappedRequest[] {
    const channel = requestChannel(name);
    return this.requests.filter((request) => request.name === channel);
  }

  /** Every request from now on; the earlier ones are forgotten. */
  reset(): void {
    this.requests.length = 0;
  }
}
