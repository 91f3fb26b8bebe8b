import type http from 'node:http';
import { LoopbackServer } from './loopbackServer.js';
import { FakeModelHost } from './fakeModelHost.js';

/** The files of one model repository, by path inside it. */
export type HubRepo = Record<string, Buffer>;

export interface HubRequest {
  kind: 'list' | 'file';
  modelId: string;
  path?: string;
  range?: string;
}

/**
 * The speech-model hub on loopback: the file listing and the file download of the ModelScope API
 * (`/api/v1/models/<id>/repo/files` and `/api/v1/models/<id>/repo?FilePath=`), with `Range`
 * honoured. `resetFileAfter` cuts the next download of a file after that many bytes, once.
 */
export class FakeSpeechHub {
  readonly requests: HubRequest[] = [];
  resetFileAfter: { path: string; bytes: number } | null = null;
  private readonly server = new LoopbackServer((request, response) => this.answer(request, response));

  constructor(readonly repos: Record<string, HubRepo>) {}

  /** A repository with a model file of `size` deterministic bytes and a small configuration. */
  static repo(size: number, seed: string): HubRepo {
    return { 'model.pt': FakeModelHost.modelBytes(size, seed), 'config.yaml': Buffer.from(`model: ${seed}\n`) };
  }

  /** `host:port`, as `MODELSCOPE_DOMAIN` takes it. */
  get domain(): string {
    return `127.0.0.1:${this.server.port}`;
  }

  fileRequests(): HubRequest[] {
    return this.requests.filter((request) => request.kind === 'file');
  }

  async start(): Promise<this> {
    await this.server.start();
    return this;
  }

  stop(): Promise<void> {
    return this.server.stop();
  }

  private answer(request: http.IncomingMessage, response: http.ServerResponse): void {
    const url = new URL(request.url ?? '/', 'http://hub');
    const listing = /^\/api\/v1\/models\/(.+)\/repo\/files$/.exec(url.pathname);
    const download = /^\/api\/v1\/models\/(.+)\/repo$/.exec(url.pathname);
    const modelId = decodeURIComponent((listing ?? download)?.[1] ?? '');
    const repo = this.repos[modelId];
    if (listing) {
      this.requests.push({ kind: 'list', modelId });
      if (!repo) return void response.writeHead(404).end();
      const files = Object.entries(repo).map(([path, bytes]) => ({ Name: path.split('/').pop(), Path: path, Size: bytes.length, Type: 'blob' }));
      response.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ Code: 200, Data: { Files: files } }));
      return;
    }
    const path = url.searchParams.get('FilePath') ?? '';
    this.requests.push({ kind: 'file', modelId, path, ...(request.headers.range ? { range: request.headers.range } : {}) });
    const file = download && repo ? repo[path] : undefined;
    if (!file) return void response.writeHead(404).end();
    const asked = /^bytes=(\d+)-$/.exec(request.headers.range ?? '');
    const start = asked ? Number(asked[1]) : 0;
    const body = file.subarray(start);
    response.writeHead(asked ? 206 : 200, {
      'Content-Type': 'application/octet-stream',
      'Content-Length': String(body.length),
      ...(asked ? { 'Content-Range': `bytes ${start}-${file.length - 1}/${file.length}` } : {}),
    });
    const cut = this.resetFileAfter?.path === path ? this.resetFileAfter : null;
    if (!cut) return void response.end(body);
    this.resetFileAfter = null;
    response.write(body.subarray(0, cut.bytes));
    // Let the bytes written so far reach the client before the reset.
    setTimeout(() => response.socket?.resetAndDestroy(), 50);
  }
}
