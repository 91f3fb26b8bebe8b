import { createHash } from 'node:crypto';
import type http from 'node:http';
import { LoopbackServer } from './loopbackServer.js';

/**
 * A model host on loopback that serves one generated file: the GGUF magic followed by
 * deterministic bytes. By default it honours `Range` like a real CDN; each request can be
 * scripted to misbehave. `next` holds the scripts of the coming requests, one per request,
 * after which `always` applies.
 */
export interface HostBehaviour {
  /** Answer with this status and no body. */
  status?: number;
  /** "ignore": answer 200 with the whole file; "wrong-start": a 206 that starts elsewhere. */
  range?: 'honour' | 'ignore' | 'wrong-start';
  /** Redirect to this address (relative or absolute) with 302. */
  redirectTo?: string;
  /** Reset the connection after this many body bytes. */
  resetAfter?: number;
  /** Stop sending, keeping the connection open, after this many body bytes. */
  stallAfter?: number;
  /** Send the body chunked, without Content-Length. */
  noContentLength?: boolean;
  /** Bytes per second; sent in 16 KiB slices. */
  throttle?: number;
}

export interface HostRequest {
  path: string;
  range: string | undefined;
}

export class FakeModelHost {
  readonly requests: HostRequest[] = [];
  next: HostBehaviour[] = [];
  always: HostBehaviour = {};
  private readonly server = new LoopbackServer((request, response) => this.answer(request, response));

  constructor(
    readonly file: Buffer,
    /** The path at which the file is served; others answer 404. */
    readonly filePath: string,
  ) {}

  /** A deterministic model file of `size` bytes. */
  static modelBytes(size: number, seed = 'model'): Buffer {
    const out = Buffer.alloc(size);
    out.write('GGUF', 0, 'latin1');
    let block = createHash('sha256').update(seed).digest();
    for (let at = 4; at < size; at += block.length) {
      block.copy(out, at, 0, Math.min(block.length, size - at));
      block = createHash('sha256').update(block).digest();
    }
    return out;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.server.port}`;
  }

  async start(): Promise<this> {
    await this.server.start();
    return this;
  }

  stop(): Promise<void> {
    return this.server.stop();
  }

  private answer(request: http.IncomingMessage, response: http.ServerResponse): void {
    const path = new URL(request.url ?? '/', 'http://host').pathname;
    this.requests.push({ path, range: request.headers.range });
    const behaviour = { ...this.always, ...(this.next.shift() ?? {}) };
    if (behaviour.redirectTo) {
      response.writeHead(302, { Location: behaviour.redirectTo }).end();
      return;
    }
    if (behaviour.status) {
      response.writeHead(behaviour.status).end();
      return;
    }
    if (path !== this.filePath) {
      response.writeHead(404).end();
      return;
    }
    const size = this.file.length;
    const asked = /^bytes=(\d+)-$/.exec(request.headers.range ?? '');
    let start = 0;
    let status = 200;
    const headers: Record<string, string> = { 'Content-Type': 'application/octet-stream', 'Accept-Ranges': 'bytes' };
    if (asked && behaviour.range !== 'ignore') {
      start = Number(asked[1]);
      if (start >= size) {
        response.writeHead(416, { 'Content-Range': `bytes */${size}` }).end();
        return;
      }
      status = 206;
      if (behaviour.range === 'wrong-start') start = Math.max(0, start - 100);
      headers['Content-Range'] = `bytes ${start}-${size - 1}/${size}`;
    }
    const body = this.file.subarray(start);
    if (!behaviour.noContentLength) headers['Content-Length'] = String(body.length);
    response.writeHead(status, headers);
    void this.send(response, body, behaviour);
  }

  private async send(response: http.ServerResponse, body: Buffer, behaviour: HostBehaviour): Promise<void> {
    const limit = behaviour.resetAfter ?? behaviour.stallAfter ?? body.length;
    const slice = behaviour.throttle ? 16 * 1024 : 256 * 1024;
    for (let at = 0; at < Math.min(limit, body.length); at += slice) {
      const piece = body.subarray(at, Math.min(at + slice, limit));
      if (!response.write(piece)) await new Promise((resolve) => response.once('drain', resolve));
      if (behaviour.throttle) await new Promise((resolve) => setTimeout(resolve, (piece.length / behaviour.throttle!) * 1000));
      if (response.destroyed) return;
    }
    if (behaviour.resetAfter !== undefined) {
      // Let the bytes written so far reach the client before the reset.
      await new Promise((resolve) => setTimeout(resolve, 20));
      response.socket?.resetAndDestroy();
      return;
    }
    if (behaviour.stallAfter !== undefined) return;
    response.end();
  }
}
