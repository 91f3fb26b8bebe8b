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
import type { IncomingHttpHeaders } from 'node:http';
import { pipeline } from 'node:stream/promises';
import type { Clock } from '../../platform/clock.js';
import { fileSize, readySize } from './engines.js';
import { type HttpClient, type HttpResponse, isHttpsOrLoopback } from '../net/httpClient.js';
import { isHttpError } from '../net/httpError.js';

/** Enough for a mirror's CDN hops; a loop ends here. */
export const MAX_REDIRECTS = 10;
/** No byte for this long means a stalled transfer; it ends the attempt so the fallback can run. */
export const DOWNLOAD_INACTIVITY_MS = 30_000;
/** Progress at most about three times a second. */
export const PROGRESS_INTERVAL_MS = 300;
/**
 * The file may be a tenth larger than its expected size (the room the free-space test asked
 * for), never more, whatever the host announces or sends: a host cannot fill the disk.
 */
export const SIZE_SLACK = 1.1;
const TOO_LARGE = '下载失败：文件大于预期';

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
  /** The shared HTTP client: redirects, time limits and size caps are its own. */
  http: Pick<HttpClient, 'request'>;
  /** For the progress throttle. */
  clock: Pick<Clock, 'monotonicMs'>;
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
    const response = await getFollowingRedirects(options.http, url, headers, inactivityMs);
    const status = response.status;
    const range = parseContentRange(response.headers['content-range']);

    if (status === 416 && resumeAt > 0) {
      response.discard();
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
      response.discard();
      throw new Error(`下载失败 HTTP ${status}`);
    }
    const append = status === 206 && resumeAt > 0;
    if (status === 206 && (range === null || range.start !== resumeAt)) {
      response.discard();
      // A resume that does not start where the part ends is rewritten from 0, once.
      if (!fresh && resumeAt > 0) {
        fresh = true;
        continue;
      }
      throw new Error('下载失败：服务器返回的内容范围不符');
    }

    const length = contentLength(response.headers);
    const announcedTotal = status === 206 ? (range?.total ?? (length !== null ? resumeAt + length : null)) : length !== null && length > 0 ? length : null;
    const largest = totalHint > 0 ? Math.ceil(totalHint * SIZE_SLACK) : Number.POSITIVE_INFINITY;
    if (announcedTotal !== null && announcedTotal > largest) {
      response.discard();
      throw new Error(TOO_LARGE);
    }
    const total = announcedTotal ?? totalHint;
    const startAt = append ? resumeAt : 0;
    const maxBytes = (announcedTotal ?? largest) - startAt;
    const downloaded = await writeBody(response, tmpPath, { startAt, append, total, maxBytes }, onProgress, options.clock, inactivityMs);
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
  response: HttpResponse,
  tmpPath: string,
  { startAt, append, total, maxBytes }: { startAt: number; append: boolean; total: number; maxBytes: number },
  onProgress: (record: DownloadProgressRecord) => void,
  clock: AttemptOptions['clock'],
  inactivityMs: number,
): Promise<number> {
  let downloaded = startAt;
  let lastReport: number | null = null;
  const body = response.body(maxBytes);
  // Counted beside the pipe, as the pieces go by: the file is written at the stream's own pace.
  body.on('data', (chunk: Buffer) => {
    downloaded += chunk.length;
    const now = clock.monotonicMs();
    if (lastReport === null || now - lastReport > PROGRESS_INTERVAL_MS) {
      lastReport = now;
      onProgress({ downloaded, total, progress: percent(downloaded, total) });
    }
  });
  try {
    await pipeline(body, createWriteStream(tmpPath, { flags: append ? 'a' : 'w', highWaterMark: WRITE_BUFFER_BYTES }));
  } catch (error) {
    throw attemptFailure(error, inactivityMs);
  }
  return downloaded;
}

/** GETs `url` through the shared client, following redirects with the same headers. */
async function getFollowingRedirects(http: AttemptOptions['http'], url: string, headers: Record<string, string>, inactivityMs: number): Promise<HttpResponse> {
  if (!URL.canParse(url)) throw new Error('下载地址无效');
  let response: HttpResponse;
  try {
    response = await http.request(url, {
      headers,
      headersTimeoutMs: inactivityMs,
      idleTimeoutMs: inactivityMs,
      maxRedirects: MAX_REDIRECTS,
      checkUrl: (target) => (isHttpsOrLoopback(target) ? null : `下载地址不安全（仅允许 https）: ${target.protocol}//${target.host}`),
    });
  } catch (error) {
    throw attemptFailure(error, inactivityMs);
  }
  if (REDIRECT_STATUSES.has(response.status)) {
    response.discard();
    throw new Error(`下载失败 HTTP ${response.status}：重定向缺少地址`);
  }
  return response;
}

/** The shared client's failures in this download's words; a file error stays as it is. */
function attemptFailure(error: unknown, inactivityMs: number): Error {
  if (isHttpError(error, 'HEADERS_TIMEOUT', 'BODY_IDLE_TIMEOUT')) return new Error(`下载停滞：${Math.round(inactivityMs / 1000)} 秒未收到数据`, { cause: error });
  if (isHttpError(error, 'TOO_MANY_REDIRECTS')) return new Error('下载失败：重定向次数过多', { cause: error });
  if (isHttpError(error, 'BODY_TOO_LARGE')) return new Error(TOO_LARGE, { cause: error });
  return error instanceof Error ? error : new Error(String(error));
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

function contentLength(headers: IncomingHttpHeaders): number | null {
  const value = Number(headers['content-length']);
  return headers['content-length'] !== undefined && Number.isFinite(value) && value >= 0 ? value : null;
}

function percent(downloaded: number, total: number): number {
  if (total <= 0) return 0;
  return Math.round(Math.min(100, (downloaded / total) * 100) * 10) / 10;
}
