/**
 * The main process's one HTTP client, on node:http and node:https: the backend, the relay, the
 * chat endpoint and the downloads all go through it.
 *
 * - One keep-alive agent per origin, whose idle sockets live long: the polish prewarm opens a
 *   socket when the user starts speaking and the request reuses it when they stop.
 * - Three limits: the response headers must arrive in time, the body must keep moving (no
 *   pause longer than the inactivity limit), and the whole exchange, redirects and body
 *   included, must end by its deadline, so a peer that trickles one byte at a time cannot hold
 *   a caller for ever. A body, read whole, piece by piece or as a stream, may have a size cap.
 * - Redirects are followed only when the caller asks, a bounded number of times, never from
 *   https to http, and an `Authorization` header never follows a redirect to another origin.
 * - Failures are `HttpError`s whose message keeps Node's cause code.
 */
import http, { type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import https from 'node:https';
import type { LookupFunction } from 'node:net';
import { type Readable, Transform } from 'node:stream';
import { systemClock, type Clock, type TimerHandle } from '../../platform/clock.js';
import { HttpError } from './httpError.js';

/** Idle kept-alive sockets are closed after this long (the server's own hint may shorten it). */
const FREE_SOCKET_IDLE_MS = 5 * 60_000;
/** TCP keep-alive probes on idle sockets, so a dead peer is noticed. */
const TCP_KEEPALIVE_MS = 30_000;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
/** Headers that carry credentials: dropped when a redirect leaves the origin. */
const CREDENTIAL_HEADERS = new Set(['authorization', 'cookie', 'x-app-token']);

type ClientClock = Pick<Clock, 'setTimeout' | 'clearTimeout' | 'monotonicMs'>;

export interface HttpClientOptions {
  clock?: ClientClock;
  /** Name resolution; tests point every name at the loopback host. */
  lookup?: LookupFunction;
  /** Extra trusted certificate authorities (tests). */
  ca?: string | Buffer | Array<string | Buffer>;
}

export interface HttpRequestOptions {
  method?: string;
  /** Sent in this order, after which Node adds `Host`, `Connection` and `Content-Length`. */
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** The wait for the response headers; 0 or less means no limit. */
  headersTimeoutMs?: number;
  /** The longest pause between two pieces of the body; 0 or less means no limit. */
  idleTimeoutMs?: number;
  /** The longest the whole exchange may take, from the first request to the body's last byte; 0 or less means none. */
  deadlineMs?: number;
  /** Redirects to follow; 0 (the default) hands a 3xx back to the caller. */
  maxRedirects?: number;
  /** Checks the first address and every redirect target: a refusal text, or null to go on. */
  checkUrl?: (url: URL) => string | null;
  signal?: AbortSignal;
}

/** A response whose body has not been read yet. Read it, or `discard` it. */
export class HttpResponse {
  readonly status: number;
  readonly statusText: string;
  readonly headers: IncomingHttpHeaders;
  private idleTimer: TimerHandle | null = null;
  private lastDataAt: number;

  constructor(
    private readonly message: IncomingMessage,
    /** The address that answered, after any redirects. */
    readonly url: URL,
    private readonly idleTimeoutMs: number,
    private readonly clock: ClientClock,
    private readonly deadline: ExchangeDeadline | null = null,
  ) {
    this.status = message.statusCode ?? 0;
    this.statusText = message.statusMessage ?? '';
    this.headers = message.headers;
    this.lastDataAt = clock.monotonicMs();
    this.watchIdle(idleTimeoutMs);
    deadline?.watch(message);
    message.once('close', () => {
      this.clock.clearTimeout(this.idleTimer);
      this.deadline?.end();
    });
    // A stall or a reset with nobody reading must not become an uncaught 'error' event; a reader
    // still gets the failure through its iterator.
    message.on('error', () => undefined);
  }

  get ok(): boolean {
    return this.status >= 200 && this.status <= 299;
  }

  /** The announced body length in bytes, or 0. */
  get contentLength(): number {
    const value = Number(this.headers['content-length']);
    return Number.isFinite(value) && value > 0 ? value : 0;
  }

  /**
   * The body piece by piece as it arrives; throws `HttpError` on a stall, the deadline or a
   * broken connection, and `BODY_TOO_LARGE` before handing on a piece that would take the body
   * beyond `maxBytes`.
   */
  async *chunks(maxBytes = Number.POSITIVE_INFINITY): AsyncGenerator<Buffer> {
    let size = 0;
    try {
      for await (const chunk of this.message) {
        this.lastDataAt = this.clock.monotonicMs();
        size += (chunk as Buffer).length;
        if (size > maxBytes) throw new HttpError('BODY_TOO_LARGE', `response body larger than ${maxBytes} bytes`);
        yield chunk as Buffer;
      }
    } catch (error) {
      throw HttpError.fromNode(error);
    } finally {
      this.clock.clearTimeout(this.idleTimer);
      if (!this.message.complete) this.message.destroy();
    }
  }

  /**
   * The body as a stream, for piping straight to a file at full speed (no promise and no copy
   * per piece, unlike `chunks`). The same limits hold, and it fails with the same `HttpError`s.
   */
  body(maxBytes = Number.POSITIVE_INFINITY): Readable {
    let size = 0;
    const limited = new Transform({
      transform: (chunk: Buffer, _encoding, done) => {
        this.lastDataAt = this.clock.monotonicMs();
        size += chunk.length;
        if (size > maxBytes) done(new HttpError('BODY_TOO_LARGE', `response body larger than ${maxBytes} bytes`));
        else done(null, chunk);
      },
    });
    this.message.on('error', (error) => limited.destroy(HttpError.fromNode(error)));
    limited.once('close', () => {
      this.clock.clearTimeout(this.idleTimer);
      if (!this.message.complete) this.message.destroy();
    });
    this.message.pipe(limited);
    return limited;
  }

  /** The whole body; fails with `BODY_TOO_LARGE` as soon as it grows beyond `maxBytes`. */
  async readBuffer(maxBytes: number): Promise<Buffer> {
    const pieces: Buffer[] = [];
    let size = 0;
    for await (const chunk of this.chunks(maxBytes)) {
      size += chunk.length;
      pieces.push(chunk);
    }
    return Buffer.concat(pieces, size);
  }

  async readText(maxBytes: number): Promise<string> {
    return (await this.readBuffer(maxBytes)).toString('utf8');
  }

  /** Drops the body and the connection it came on. */
  discard(): void {
    this.clock.clearTimeout(this.idleTimer);
    this.deadline?.end();
    this.message.destroy();
  }

  /**
   * One timer per quiet spell rather than one per piece (a model download brings thousands of
   * pieces a second): when it fires it looks again for the time still left.
   */
  private watchIdle(delayMs: number): void {
    if (this.idleTimeoutMs <= 0) return;
    this.idleTimer = this.clock.setTimeout(() => {
      const quietMs = this.clock.monotonicMs() - this.lastDataAt;
      if (quietMs >= this.idleTimeoutMs) this.message.destroy(new HttpError('BODY_IDLE_TIMEOUT', `no response data for ${this.idleTimeoutMs} ms`));
      else this.watchIdle(this.idleTimeoutMs - quietMs);
    }, delayMs);
  }
}

export class HttpClient {
  private readonly agents = new Map<string, http.Agent>();
  private readonly clock: ClientClock;

  constructor(private readonly options: HttpClientOptions = {}) {
    this.clock = options.clock ?? systemClock;
  }

  /** Sends one request (and its redirects) and completes when the final response headers are in. */
  async request(address: string | URL, options: HttpRequestOptions = {}): Promise<HttpResponse> {
    let url: URL;
    try {
      url = new URL(address);
    } catch (error) {
      throw new HttpError('URL_REFUSED', `invalid URL: ${String(address)}`, { cause: error });
    }
    const refusal = refusalOf(url, options);
    if (refusal) throw new HttpError('URL_REFUSED', refusal);

    const deadlineMs = options.deadlineMs ?? 0;
    const deadline = deadlineMs > 0 ? new ExchangeDeadline(this.clock, deadlineMs) : null;
    try {
      return await this.follow(url, options, deadline);
    } catch (error) {
      deadline?.end();
      throw error;
    }
  }

  private async follow(first: URL, options: HttpRequestOptions, deadline: ExchangeDeadline | null): Promise<HttpResponse> {
    let url = first;
    let method = (options.method ?? 'GET').toUpperCase();
    let body = options.body;
    let headers = { ...options.headers };
    const maxRedirects = Math.max(0, options.maxRedirects ?? 0);
    for (let hop = 0; ; hop++) {
      const message = await this.send(url, method, headers, body, options, deadline);
      const status = message.statusCode ?? 0;
      const location = message.headers.location;
      if (maxRedirects === 0 || !REDIRECT_STATUSES.has(status) || !location) {
        return new HttpResponse(message, url, options.idleTimeoutMs ?? 0, this.clock, deadline);
      }
      message.on('error', () => undefined);
      message.destroy();
      if (hop >= maxRedirects) throw new HttpError('TOO_MANY_REDIRECTS', `more than ${maxRedirects} redirects`);
      let next: URL;
      try {
        next = new URL(location, url);
      } catch (error) {
        throw new HttpError('REDIRECT_REFUSED', `invalid redirect address: ${location}`, { cause: error });
      }
      if (url.protocol === 'https:' && next.protocol !== 'https:') {
        throw new HttpError('REDIRECT_REFUSED', `redirect from https to ${next.protocol.replace(':', '')} refused`);
      }
      const nextRefusal = refusalOf(next, options);
      if (nextRefusal) throw new HttpError('REDIRECT_REFUSED', nextRefusal);
      if (next.origin !== url.origin) headers = withoutCredentials(headers);
      // As browsers do: 303, and a POST answered 301 or 302, continue as a GET without a body.
      if (status === 303 || ((status === 301 || status === 302) && method === 'POST')) {
        if (method !== 'HEAD') method = 'GET';
        body = undefined;
      }
      url = next;
    }
  }

  /** Closes every kept-alive socket; requests still running fail. */
  close(): void {
    for (const agent of this.agents.values()) agent.destroy();
    this.agents.clear();
  }

  private send(
    url: URL,
    method: string,
    headers: Record<string, string>,
    body: string | Buffer | undefined,
    options: HttpRequestOptions,
    deadline: ExchangeDeadline | null,
  ): Promise<IncomingMessage> {
    const transport = url.protocol === 'https:' ? https : http;
    const sentHeaders = { ...headers };
    if (body !== undefined && !hasHeader(sentHeaders, 'content-length')) sentHeaders['Content-Length'] = String(Buffer.byteLength(body));
    return new Promise<IncomingMessage>((resolve, reject) => {
      let settled = false;
      let timer: TimerHandle | null = null;
      const fail = (error: unknown) => {
        if (settled) return;
        settled = true;
        this.clock.clearTimeout(timer);
        reject(HttpError.fromNode(error));
      };
      let request: http.ClientRequest;
      try {
        request = transport.request(url, { method, headers: sentHeaders, agent: this.agentFor(url), signal: options.signal });
      } catch (error) {
        fail(error);
        return;
      }
      const headersTimeoutMs = options.headersTimeoutMs ?? 0;
      if (headersTimeoutMs > 0) {
        timer = this.clock.setTimeout(() => {
          request.destroy(new HttpError('HEADERS_TIMEOUT', `no response headers within ${headersTimeoutMs} ms`));
        }, headersTimeoutMs);
      }
      request.on('error', fail);
      deadline?.watch(request);
      request.on('response', (message) => {
        if (settled) {
          message.destroy();
          return;
        }
        settled = true;
        this.clock.clearTimeout(timer);
        resolve(message);
      });
      request.end(body);
    });
  }

  private agentFor(url: URL): http.Agent {
    const key = `${url.protocol}//${url.host}`;
    let agent = this.agents.get(key);
    if (!agent) {
      const agentOptions: https.AgentOptions = {
        keepAlive: true,
        keepAliveMsecs: TCP_KEEPALIVE_MS,
        timeout: FREE_SOCKET_IDLE_MS,
        scheduling: 'lifo',
        ...(this.options.lookup ? { lookup: this.options.lookup } : {}),
      };
      agent = url.protocol === 'https:' ? new https.Agent({ ...agentOptions, ...(this.options.ca ? { ca: this.options.ca } : {}) }) : new http.Agent(agentOptions);
      this.agents.set(key, agent);
    }
    return agent;
  }
}

/**
 * One timer for a whole exchange. Whichever part of it is running when the timer fires (a
 * request waiting for its headers, or the final body) is destroyed with `DEADLINE_EXCEEDED`.
 */
class ExchangeDeadline {
  private timer: TimerHandle | null;
  private target: { destroy(error?: Error): unknown } | null = null;
  private expired: HttpError | null = null;

  constructor(
    private readonly clock: ClientClock,
    deadlineMs: number,
  ) {
    this.timer = clock.setTimeout(() => {
      this.timer = null;
      this.expired = new HttpError('DEADLINE_EXCEEDED', `response not complete within ${deadlineMs} ms`);
      this.target?.destroy(this.expired);
    }, deadlineMs);
  }

  watch(target: { destroy(error?: Error): unknown }): void {
    if (this.expired) target.destroy(this.expired);
    else this.target = target;
  }

  end(): void {
    this.clock.clearTimeout(this.timer);
    this.timer = null;
    this.target = null;
  }
}

function refusalOf(url: URL, options: HttpRequestOptions): string | null {
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return `unsupported protocol ${url.protocol}`;
  return options.checkUrl?.(url) ?? null;
}

function hasHeader(headers: Record<string, string>, name: string): boolean {
  return Object.keys(headers).some((key) => key.toLowerCase() === name);
}

function withoutCredentials(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([key]) => !CREDENTIAL_HEADERS.has(key.toLowerCase())));
}

/** True for an address on this machine: plain http to it carries nothing over a network. */
export function isLoopbackUrl(url: URL): boolean {
  const host = url.hostname.toLowerCase();
  return host === 'localhost' || host === '[::1]' || /^127(\.\d{1,3}){3}$/.test(host);
}

/** https anywhere, plain http only to this machine: the rule for every outside address. */
export function isHttpsOrLoopback(url: URL): boolean {
  return url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackUrl(url));
}
