/**
 * One attempt at fetching a model file into its `.part` file, resuming what is already there.
 *
 * A resumed body is appended only when the host proves it starts where the part file ends
 * (206 with a `Content-Range` starting at the resume point); anything else rewrites the file
 * from its start, so a host that ignores or misreads the range can never splice two files.
 * A 416 means the part file already holds the whole file when its size is the announced total
 * (a crash between the last byte and the rename), else the part is rewritten.
 */
import { createWriteStream } from 'node:fs';
import { open } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import http from 'node:http';
import https from 'node:https';
import { pipeline } from 'node:stream/promises';
import type { Clock, TimerHandle } from '../../platform/clock.js';
import { fileSize, readySize } from './engines.js';
import { isLoopbackUrl } from '../net/httpClient.js';

/** Enough for a mirror's CDN hops; a loop ends here. */
export const MAX_REDIRECTS = 10;
/** No byte for this long means a stalled transfer; it ends the attempt so the fallback can run. */
export const DOWNLOAD_INACTIVITY_MS = 30_000;
/** Progress at most about three times a second. */
export const PROGRESS_INTERVAL_MS = 300;

/** Fewer, larger writes: the file is 2.7 GB. */
const WRITE_BUFFER_BYTES = 1024 * 1024;
/** Every GGUF file begins with these four bytes. */
const GGUF_MAGIC = 'GGUF';
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

export interface DownloadProgressRecord {
  downloaded: number;
  total: number;
  progress: number;
}

export interface AttemptOptions {
  clock: Pick<Clock, 'monotonicMs' | 'setTimeout' | 'clearTimeout'>;
  inactivityMs?: number;
}

export interface AttemptResult {
  /** The whole file's length as the host announced it, or null when it did not. */
  announcedTotal: number | null;
}

/**
 * Fetches `url` into `tmpPath`, appending when the host resumes the part file exactly, and
 * completes once the body is on disk and the file closed. Fails with an error fit to show.
 */
export async function downloadWithResume(
  url: string,
  tmpPath: string,
  totalHint: number,
  onProgress: (record: DownloadProgressRecord) => void,
  options: AttemptOptions,
): Promise<AttemptResult> {
  const inactivityMs = options.inactivityMs ?? DOWNLOAD_INACTIVITY_MS;
  let fresh = false;
  for (;;) {
    const resumeAt = fresh ? 0 : (fileSize(tmpPath) ?? 0);
    const headers: Record<string, string> = resumeAt > 0 ? { Range: `bytes=${resumeAt}-` } : {};
    const response = await getFollowingRedirects(url, headers, options.clock, inactivityMs);
    const status = response.statusCode ?? 0;
    const range = parseContentRange(response.headers['content-range']);

    if (status === 416 && resumeAt > 0) {
      discard(response);
      const total = range?.total ?? null;
      const complete = total !== null ? total === resumeAt : (await completenessError(tmpPath, totalHint, null)) === null;
      if (complete) {
        onProgress({ downloaded: resumeAt, total: total ?? resumeAt, progress: 100 });
        return { announcedTotal: total };
      }
      fresh = true;
      continue;
    }
    if (status !== 200 && status !== 206) {
      discard(response);
      throw new Error(`下载失败 HTTP ${status}`);
    }
    const append = status === 206 && resumeAt > 0;
    if (status === 206 && (range === null || range.start !== resumeAt)) {
      discard(response);
      // A resume that does not start where the part ends is rewritten from 0, once.
      if (!fresh && resumeAt > 0) {
        fresh = true;
        continue;
      }
      throw new Error('下载失败：服务器返回的内容范围不符');
    }

    const length = contentLength(response);
    const announcedTotal = status === 206 ? (range?.total ?? (length !== null ? resumeAt + length : null)) : length !== null && length > 0 ? length : null;
    const total = announcedTotal ?? totalHint;
    const downloaded = await writeBody(response, tmpPath, append ? resumeAt : 0, append, total, onProgress, options.clock, inactivityMs);
    onProgress({ downloaded, total: total || downloaded, progress: 100 });
    return { announcedTotal };
  }
}

/**
 * Why the file at `path` is not a whole model, or null when it is: exactly the announced length
 * when the host announced one, at least the ready share of `expectedSize`, and the GGUF magic.
 */
export async function completenessError(path: string, expectedSize: number, announcedTotal: number | null): Promise<string | null> {
  const size = fileSize(path) ?? 0;
  if (announcedTotal !== null && size !== announcedTotal) return `下载不完整: ${size}/${announcedTotal}`;
  // Also with an announced length: a file the readiness test refuses would be fetched again and again.
  if (size < readySize(expectedSize)) return `下载不完整: ${size}/${expectedSize}`;
  return (await startsWithMagic(path)) ? null : NOT_GGUF;
}

export const NOT_GGUF = '模型文件校验失败：不是 GGUF 格式';

async function startsWithMagic(path: string): Promise<boolean> {
  try {
    const file = await open(path, 'r');
    try {
      const head = Buffer.alloc(GGUF_MAGIC.length);
      const { bytesRead } = await file.read(head, 0, head.length, 0);
      return bytesRead === head.length && head.toString('latin1') === GGUF_MAGIC;
    } finally {
      await file.close();
    }
  } catch {
    return false;
  }
}

async function writeBody(
  response: IncomingMessage,
  tmpPath: string,
  startAt: number,
  append: boolean,
  total: number,
  onProgress: (record: DownloadProgressRecord) => void,
  clock: AttemptOptions['clock'],
  inactivityMs: number,
): Promise<number> {
  let downloaded = startAt;
  let lastReport: number | null = null;
  let lastChunkAt = clock.monotonicMs();
  let timer: TimerHandle | null = null;
  // One timer per quiet spell rather than one per chunk: it looks again for the time still left.
  const watch = (delayMs: number) => {
    timer = clock.setTimeout(() => {
      const quietMs = clock.monotonicMs() - lastChunkAt;
      if (quietMs >= inactivityMs) response.destroy(stalled(inactivityMs));
      else watch(inactivityMs - quietMs);
    }, delayMs);
  };
  response.on('data', (chunk: Buffer) => {
    downloaded += chunk.length;
    const now = clock.monotonicMs();
    lastChunkAt = now;
    if (lastReport === null || now - lastReport > PROGRESS_INTERVAL_MS) {
      lastReport = now;
      onProgress({ downloaded, total, progress: percent(downloaded, total) });
    }
  });
  watch(inactivityMs);
  try {
    await pipeline(response, createWriteStream(tmpPath, { flags: append ? 'a' : 'w', highWaterMark: WRITE_BUFFER_BYTES }));
  } finally {
    clock.clearTimeout(timer);
  }
  return downloaded;
}

/** GETs `url`, following redirects with the same headers; resolves the final answer's response. */
async function getFollowingRedirects(
  url: string,
  headers: Record<string, string>,
  clock: AttemptOptions['clock'],
  inactivityMs: number,
): Promise<IncomingMessage> {
  let current = url;
  for (let hop = 0; ; hop++) {
    const target = allowedUrl(current);
    const response = await get(target, headers, clock, inactivityMs);
    const status = response.statusCode ?? 0;
    if (!REDIRECT_STATUSES.has(status)) return response;
    discard(response);
    const location = response.headers.location;
    if (!location) throw new Error(`下载失败 HTTP ${status}：重定向缺少地址`);
    if (hop >= MAX_REDIRECTS) throw new Error('下载失败：重定向次数过多');
    current = new URL(location, target).href;
  }
}

function get(url: URL, headers: Record<string, string>, clock: AttemptOptions['clock'], inactivityMs: number): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const client = url.protocol === 'https:' ? https : http;
    const request = client.get(url, { headers });
    const timer = clock.setTimeout(() => request.destroy(stalled(inactivityMs)), inactivityMs);
    request.on('response', (response) => {
      clock.clearTimeout(timer);
      resolve(response);
    });
    request.on('error', (error) => {
      clock.clearTimeout(timer);
      reject(error);
    });
  });
}

/** https everywhere; plain http only to this machine. */
function allowedUrl(address: string): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error('下载地址无效');
  }
  if (url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackUrl(url))) return url;
  throw new Error(`下载地址不安全（仅允许 https）: ${url.protocol}//${url.host}`);
}

interface ContentRange {
  /** Null for the unsatisfied-range form of a 416 ("bytes", a star, a slash and the total). */
  start: number | null;
  total: number | null;
}

// "bytes 100-199/1000", "bytes 100-199/*" or "bytes */1000"; null when absent or malformed.
export function parseContentRange(header: string | undefined): ContentRange | null {
  if (!header) return null;
  const ranged = /^bytes\s+(\d+)-(\d+)\/(\d+|\*)$/i.exec(header.trim());
  if (ranged) return { start: Number(ranged[1]), total: ranged[3] === '*' ? null : Number(ranged[3]) };
  const unsatisfied = /^bytes\s+\*\/(\d+)$/i.exec(header.trim());
  return unsatisfied ? { start: null, total: Number(unsatisfied[1]) } : null;
}

function contentLength(response: IncomingMessage): number | null {
  const value = Number(response.headers['content-length']);
  return response.headers['content-length'] !== undefined && Number.isFinite(value) && value >= 0 ? value : null;
}

/** Drops an answer's body; a reset while it drains is of no interest. */
function discard(response: IncomingMessage): void {
  response.on('error', () => undefined);
  response.resume();
}

function percent(downloaded: number, total: number): number {
  if (total <= 0) return 0;
  return Math.round(Math.min(100, (downloaded / total) * 100) * 10) / 10;
}

function stalled(inactivityMs: number): Error {
  return new Error(`下载停滞：${Math.round(inactivityMs / 1000)} 秒未收到数据`);
}
