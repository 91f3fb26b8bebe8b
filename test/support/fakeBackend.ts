/**
 * A loopback fake of the backend, for every test that needs one and for a manual `npm start`
 * (`npm run dev:backend`). It logs each request as it arrived (method, path, query, raw header
 * order, raw body), counts connections, and answers each route from a script: a status, a JSON
 * body, plain text or HTML, a delay before the headers, a body in pieces with pauses, a stall or
 * a reset in the middle of the body. Without a script a route answers like a small working
 * backend (logins issue tokens that /auth/me, /payment/order and /redeem then accept).
 */
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo, LookupFunction, Socket } from 'node:net';
import { join } from 'node:path';

export const DEFAULT_PREFIX = '/api/v1';

/** One reply of a route. */
export interface ScriptedReply {
  /** Default 200. */
  status?: number;
  /** Sent as JSON text: an envelope, an error body, a manifest, anything. */
  json?: unknown;
  /** Sent as it stands (HTML, junk, an empty body). */
  text?: string;
  /** Raw bytes (an installer). */
  bytes?: Buffer;
  headers?: Record<string, string>;
  /** Waits this long before sending the status line and headers. */
  delayMs?: number;
  /** Sends the body in these pieces (chunked), pausing `pauseMs` before each piece after the first. */
  chunks?: Array<string | Buffer>;
  pauseMs?: number;
  /** After this many body bytes, sends nothing more and leaves the connection open. */
  stallAfterBytes?: number;
  /** After this many body bytes, resets the connection. */
  resetAfterBytes?: number;
  /** Leaves out Content-Length even for a body sent in one piece. */
  noContentLength?: boolean;
}

export type RouteScript = ScriptedReply | ((request: LoggedRequest) => ScriptedReply | Promise<ScriptedReply>);

export interface LoggedRequest {
  method: string;
  /** The path under the prefix, without the query ("/quota"). */
  path: string;
  /** The whole request target as sent. */
  target: string;
  query: Record<string, string>;
  /** Header names and values in the order they arrived, as sent. */
  rawHeaders: Array<[string, string]>;
  headers: IncomingMessage['headers'];
  body: string;
  /** The connection it came on (1 for the first). */
  connection: number;
}

/** Bodies of the backend's usual replies. */
export const reply = {
  ok: (data: unknown): ScriptedReply => ({ json: { success: true, data } }),
  /** A 2xx whose envelope says it failed: the client reads it like a success. */
  okButUnsuccessful: (data: unknown): ScriptedReply => ({ json: { success: false, data, error: 'soft failure' } }),
  business: (status: number, code: string, message: string): ScriptedReply => ({ status, json: { code, message } }),
  /** The server framework's default error body; `message` may be a list. */
  framework: (status: number, message: string | string[], error: string): ScriptedReply => ({ status, json: { statusCode: status, message, error } }),
  html: (status: number, text = '<html><body><h1>Bad Gateway</h1></body></html>'): ScriptedReply => ({ status, text, headers: { 'Content-Type': 'text/html' } }),
  empty: (status = 200): ScriptedReply => ({ status, text: '' }),
};

const UNAUTHORIZED = reply.framework(401, 'Unauthorized', 'Unauthorized');

export interface FakeBackendOptions {
  host?: string;
  /** 0 (the default) picks a free port. */
  port?: number;
  prefix?: string;
  /** Serve https with this key and certificate (see `testTls`). */
  tls?: { key: string | Buffer; cert: string | Buffer };
  /** Print each request on the console. */
  verbose?: boolean;
}

export class FakeBackend {
  readonly requests: LoggedRequest[] = [];
  connections = 0;
  private readonly scripts = new Map<string, RouteScript[]>();
  private readonly sockets = new Set<Socket>();
  private readonly socketOf = new WeakMap<LoggedRequest, Socket>();
  private readonly tokens = new Map<string, Record<string, unknown>>();
  private server: http.Server | https.Server | null = null;
  private nextToken = 1;
  readonly prefix: string;
  origin = '';

  constructor(private readonly options: FakeBackendOptions = {}) {
    this.prefix = options.prefix ?? DEFAULT_PREFIX;
  }

  /** `AI_BACKEND_URL` + `AI_API_PREFIX`. */
  get baseUrl(): string {
    return this.origin + this.prefix;
  }

  async start(): Promise<this> {
    const handler = (request: IncomingMessage, response: ServerResponse) => void this.handle(request, response);
    const server = this.options.tls ? https.createServer({ ...this.options.tls }, handler) : http.createServer(handler);
    // Long enough that a prewarmed socket survives a dictation.
    server.keepAliveTimeout = 120_000;
    server.on(this.options.tls ? 'secureConnection' : 'connection', (socket: Socket) => {
      this.connections++;
      (socket as Socket & { fakeId?: number }).fakeId = this.connections;
      this.sockets.add(socket);
      socket.once('close', () => this.sockets.delete(socket));
    });
    server.listen(this.options.port ?? 0, this.options.host ?? '127.0.0.1');
    await once(server, 'listening');
    this.server = server;
    const { port } = server.address() as AddressInfo;
    this.origin = `${this.options.tls ? 'https' : 'http'}://${this.options.host ?? '127.0.0.1'}:${port}`;
    return this;
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    const server = this.server;
    this.server = null;
    if (server) await new Promise((resolve) => server.close(() => resolve(undefined)));
  }

  /**
   * Scripts a route ("GET /quota", "POST /auth/sms/login", "GET /downloads/x.dmg"): each request
   * takes the next reply; the last one stays for every later request.
   */
  script(route: string, ...replies: RouteScript[]): this {
    this.scripts.set(normaliseRoute(route), replies);
    return this;
  }

  /** Forgets the scripts, the log, the counts and the issued tokens. */
  /** Whether the connection a logged request came on is still open. */
  connectionOpen(request: LoggedRequest): boolean {
    const socket = this.socketOf.get(request);
    return socket !== undefined && this.sockets.has(socket);
  }

  reset(): void {
    this.scripts.clear();
    this.requests.length = 0;
    this.connections = 0;
    this.tokens.clear();
  }

  /** The logged requests of one route. */
  requestsTo(route: string): LoggedRequest[] {
    const [method, path] = normaliseRoute(route).split(' ');
    return this.requests.filter((request) => request.method === method && request.path === path);
  }

  /** A token the fake accepts, as a login would have issued it. */
  issueToken(account: Record<string, unknown> = { userId: 'u-1', registered: true, nickname: '测试用户' }): string {
    const token = `tok-${this.nextToken++}-${Math.random().toString(16).slice(2, 10)}`;
    this.tokens.set(token, account);
    return token;
  }

  revokeTokens(): void {
    this.tokens.clear();
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const pieces: Buffer[] = [];
    for await (const chunk of request) pieces.push(chunk as Buffer);
    const target = request.url ?? '/';
    const url = new URL(target, 'http://fake.invalid');
    const path = url.pathname.startsWith(this.prefix) ? url.pathname.slice(this.prefix.length) || '/' : url.pathname;
    const rawHeaders: Array<[string, string]> = [];
    for (let index = 0; index + 1 < request.rawHeaders.length; index += 2) rawHeaders.push([request.rawHeaders[index]!, request.rawHeaders[index + 1]!]);
    const logged: LoggedRequest = {
      method: request.method ?? 'GET',
      path,
      target,
      query: Object.fromEntries(url.searchParams),
      rawHeaders,
      headers: request.headers,
      body: Buffer.concat(pieces).toString('utf8'),
      connection: (request.socket as Socket & { fakeId?: number }).fakeId ?? 0,
    };
    this.requests.push(logged);
    this.socketOf.set(logged, request.socket);
    if (this.options.verbose) console.log(`[fake backend] ${logged.method} ${target} ${logged.body}`);
    let scripted: ScriptedReply;
    try {
      scripted = await this.replyFor(logged);
    } catch (error) {
      scripted = reply.framework(500, String(error), 'Internal Server Error');
    }
    await send(response, scripted);
  }

  private async replyFor(request: LoggedRequest): Promise<ScriptedReply> {
    const key = `${request.method} ${request.path}`;
    const queue = this.scripts.get(key);
    if (queue && queue.length > 0) {
      const next = queue.length > 1 ? queue.shift()! : queue[0]!;
      return typeof next === 'function' ? next(request) : next;
    }
    return this.defaultReply(request);
  }

  /** A small working backend. */
  private defaultReply(request: LoggedRequest): ScriptedReply {
    const body = parseJson(request.body);
    const account = this.accountOf(request);
    switch (`${request.method} ${request.path}`) {
      case 'GET /quota':
        return reply.ok({ userId: account?.userId ?? null, registered: Boolean(account), cloudRemaining: 2000, subscription: { active: false, endAt: null }, dailyUsed: 0, dailyCap: null });
      case 'POST /polish':
        return reply.ok({ output: String(body.text ?? ''), visibleChars: String(body.text ?? '').length, cloudRemaining: 1990, subscription: null, dailyUsed: 10, dailyCap: null });
      case 'GET /prompt':
        return reply.ok({ mode: request.query.mode ?? '', systemPrompt: `系统提示（${request.query.mode ?? ''}）`, version: 1 });
      case 'GET /payment/plans':
        return reply.ok([{ code: 'chars_10k', name: '一万字', priceCents: 990, type: 'one_time_grant', charAmount: 10000, validityDays: 365, durationDays: null }]);
      case 'POST /payment/order':
        if (!account) return UNAUTHORIZED;
        return reply.ok({ orderId: 'o-1', outTradeNo: 'T0001', planCode: body.planCode, priceCents: 990, kind: 'one_time_grant', channel: body.channel, payload: { payUrl: `${this.origin}/pay/T0001` } });
      case 'POST /redeem':
        if (!account) return UNAUTHORIZED;
        return body.code === 'GIFT-2026' ? reply.ok({ charAmount: 5000, cloudRemaining: 7000 }) : reply.business(400, 'INVALID_CODE', '兑换码无效');
      case 'POST /auth/sms/send':
      case 'POST /auth/email/send':
        return reply.ok(null);
      case 'POST /auth/sms/login':
      case 'POST /auth/email/login':
      case 'POST /auth/wechat/callback': {
        const profile = { userId: 'u-1', registered: true, nickname: '测试用户', phone: body.phone ?? null, email: body.email ?? null, wechatOpenId: null, inviteCode: 'INV-1' };
        return reply.ok({ accessToken: this.issueToken(profile), account: profile, isNew: true, cloudRemaining: 2000, deviceGift: 'granted' });
      }
      case 'GET /auth/wechat/url':
        return reply.ok({ url: `${this.origin}/wechat/qrconnect?redirect_uri=${encodeURIComponent(`${this.baseUrl}/auth/wechat/callback`)}&state=s-1`, state: 's-1' });
      case 'GET /auth/me':
        return account ? reply.ok({ account, cloudRemaining: 2000, subscription: { active: false, endAt: null } }) : UNAUTHORIZED;
      case 'GET /wechat/qrconnect':
        return { text: wechatQrPage(request.query), headers: { 'Content-Type': 'text/html; charset=utf-8' } };
      case 'GET /wechat/confirm':
        return { status: 302, text: '', headers: { Location: wechatCallbackAddress(request.query) } };
      case 'GET /app/mac/latest':
        return { json: { version: '0.0.0', url: '', notes: '', mandatory: false } };
      default:
        return reply.framework(404, `Cannot ${request.method} ${request.path}`, 'Not Found');
    }
  }

  private accountOf(request: LoggedRequest): Record<string, unknown> | null {
    const match = /^Bearer (.+)$/.exec(request.headers.authorization ?? '');
    return match ? (this.tokens.get(match[1]!) ?? null) : null;
  }
}

/**
 * The stand-in for WeChat's QR-connect page at /wechat/qrconnect. Its query carries WeChat's own
 * `redirect_uri` and `state`, and how the fake behaves once "scanned":
 * - `scan`: "redirect" (default) goes to /wechat/confirm, which redirects (302) to the callback;
 *   "navigate" sets the callback as the page's address by script; "none" stays;
 * - `scanAfterMs`: when the scan happens (default 1500);
 * - `code`: the code handed over (default "wx-code-1"; empty: none), `returnState`: the state
 *   handed back (default the `state`), `target`: another address to go to instead of the callback.
 */
export function wechatQrPage(query: Record<string, string>): string {
  const scan = query.scan ?? 'redirect';
  const after = Number(query.scanAfterMs ?? 1500);
  const next = query.target ?? (scan === 'navigate' ? wechatCallbackAddress(query) : `/wechat/confirm?${new URLSearchParams(query).toString()}`);
  const script = scan === 'none' ? '' : `<script>setTimeout(() => { location.href = ${JSON.stringify(next)}; }, ${after});</script>`;
  const cells: string[] = [];
  // A fixed pattern that looks like a QR code; nothing reads it.
  for (let y = 0; y < 21; y++) {
    for (let x = 0; x < 21; x++) {
      const finder = (x < 7 && y < 7) || (x > 13 && y < 7) || (x < 7 && y > 13);
      const ring = finder && (Math.max(Math.abs((x % 14) - 3), Math.abs((y % 14) - 3)) !== 2);
      const on = finder ? ring : (x * 7 + y * 13 + x * y) % 3 === 0;
      if (on) cells.push(`<rect x="${x}" y="${y}" width="1" height="1"/>`);
    }
  }
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>微信登录</title>
<style>body{margin:0;font-family:"Noto Sans CJK SC",sans-serif;background:#fff;color:#333;text-align:center}
h1{font-size:18px;margin:56px 0 24px}svg{width:220px;height:220px;border:1px solid #e5e5e5;padding:12px}
p{font-size:14px;color:#666;margin-top:20px}</style></head>
<body><h1>微信登录</h1><svg viewBox="0 0 21 21" shape-rendering="crispEdges">${cells.join('')}</svg>
<p>请使用微信扫描二维码登录</p><p>“Oslendi”</p>${script}</body></html>`;
}

/** Where WeChat sends the browser after the scan: the callback with `code` and `state`. */
export function wechatCallbackAddress(query: Record<string, string>): string {
  const target = new URL(query.redirect_uri ?? 'http://127.0.0.1/');
  const code = query.code ?? 'wx-code-1';
  if (code !== '') target.searchParams.set('code', code);
  const state = query.returnState ?? query.state;
  if (state !== undefined) target.searchParams.set('state', state);
  return target.toString();
}

async function send(response: ServerResponse, scripted: ScriptedReply): Promise<void> {
  if (scripted.delayMs) await pause(scripted.delayMs);
  if (response.destroyed) return;
  const body = scripted.bytes ?? Buffer.from(scripted.text ?? (scripted.json === undefined ? '' : JSON.stringify(scripted.json)), 'utf8');
  const headers: Record<string, string> = {
    ...(scripted.json !== undefined ? { 'Content-Type': 'application/json; charset=utf-8' } : {}),
    ...(scripted.bytes ? { 'Content-Type': 'application/octet-stream' } : {}),
    ...scripted.headers,
  };
  const cut = scripted.stallAfterBytes ?? scripted.resetAfterBytes;
  const inPieces = scripted.chunks !== undefined;
  if (!inPieces && !scripted.noContentLength) headers['Content-Length'] = String(body.length);
  response.writeHead(scripted.status ?? 200, headers);
  const pieces = inPieces ? scripted.chunks!.map((piece) => (typeof piece === 'string' ? Buffer.from(piece, 'utf8') : piece)) : [body];
  let sent = 0;
  for (const [index, piece] of pieces.entries()) {
    if (index > 0 && scripted.pauseMs) await pause(scripted.pauseMs);
    if (response.destroyed) return;
    const room = cut === undefined ? piece.length : Math.max(0, cut - sent);
    if (room > 0) response.write(piece.subarray(0, room));
    sent += Math.min(room, piece.length);
    if (cut !== undefined && sent >= cut) {
      if (scripted.resetAfterBytes !== undefined) {
        await new Promise((resolve) => response.write('', resolve));
        response.socket?.resetAndDestroy();
      }
      // a stall: the connection stays open, nothing more is sent
      return;
    }
  }
  response.end();
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function normaliseRoute(route: string): string {
  const [method, path] = route.trim().split(/\s+/, 2);
  return `${method!.toUpperCase()} ${path}`;
}

function parseJson(text: string): Record<string, unknown> {
  try {
    const value = JSON.parse(text) as unknown;
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** The test certificate: for backend.test, downloads.test and 127.0.0.1, signed by itself. */
export function testTls(): { key: Buffer; cert: Buffer } {
  const folder = join(import.meta.dirname, '..', 'fixtures', 'tls');
  return { key: readFileSync(join(folder, 'test-key.pem')), cert: readFileSync(join(folder, 'test-cert.pem')) };
}

/**
 * Name resolution for tests: the given names go to the loopback host, any other fails as an
 * unknown name, so no test ever resolves a real one.
 */
export function loopbackLookup(names: readonly string[]): LookupFunction {
  const known = new Set(names.map((name) => name.toLowerCase()));
  return ((hostname: string, options: { all?: boolean }, callback: (...args: unknown[]) => void) => {
    const done = typeof options === 'function' ? (options as (...args: unknown[]) => void) : callback;
    const all = typeof options === 'object' && options?.all;
    if (!known.has(hostname.toLowerCase())) {
      const error = Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND', hostname });
      process.nextTick(() => done(error));
      return;
    }
    process.nextTick(() => (all ? done(null, [{ address: '127.0.0.1', family: 4 }]) : done(null, '127.0.0.1', 4)));
  }) as LookupFunction;
}

/** An address where nothing listens: what an unreachable backend looks like. */
export async function closedPortOrigin(): Promise<string> {
  const server = http.createServer();
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(() => resolve(undefined)));
  return `http://127.0.0.1:${port}`;
}
