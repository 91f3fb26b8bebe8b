import { createWriteStream, rmSync } from 'node:fs';
import { get } from 'node:https';
import type { Writable } from 'node:stream';

/** A transfer that receives no byte for this long has stalled and fails. */
export const DOWNLOAD_STALL_TIMEOUT_MS = 60_000;

export interface DownloadProgress {
  downloaded: number;
  total: number;
  /** A whole number from 0 to 100. */
  percentage: number;
}

export interface DownloadOptions {
  /** Certificates trusted besides the system's (a loopback server's own, in tests). */
  ca?: string | Buffer;
  stallTimeoutMs?: number;
  /** Opens the output file, emptying it. */
  openFile?: (path: string) => Writable;
}

/**
 * Downloads `url` into `outputPath` over HTTPS. Redirects are not followed: only a 200 answer is
 * written. On any failure the output file is deleted, so no partial installer is left behind.
 */
export function downloadFile(
  url: string,
  outputPath: string,
  progressCallback?: ((progress: DownloadProgress) => void) | null,
  options: DownloadOptions = {},
): Promise<void> {
  let address: URL;
  try {
    address = new URL(url);
  } catch {
    return Promise.reject(new Error(`下载失败: 无效的地址 ${url}`));
  }
  if (address.protocol !== 'https:') return Promise.reject(new Error(`下载失败: 只允许 HTTPS 地址 ${url}`));
  const stallMs = options.stallTimeoutMs ?? DOWNLOAD_STALL_TIMEOUT_MS;

  return new Promise<void>((resolve, reject) => {
    let settled = false;
    const file = (options.openFile ?? ((path) => createWriteStream(path)))(outputPath);
    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      request.destroy();
      file.destroy();
      // Once the stream has let go of the file, so nothing writes it again; the caller hears of
      // the failure only when the file is gone.
      const removeThenReject = () => {
        ignore(() => rmSync(outputPath, { force: true }));
        reject(error);
      };
      if (file.closed) removeThenReject();
      else file.once('close', removeThenReject);
    };
    file.on('error', (error: Error) => fail(error));

    const request = get(address, { ...(options.ca !== undefined ? { ca: options.ca } : {}) }, (response) => {
      if (response.statusCode !== 200) {
        response.resume();
        fail(new Error(`下载失败: HTTP ${response.statusCode}`));
        return;
      }
      const total = Number(response.headers['content-length'] ?? 0) || 0;
      let downloaded = 0;
      response.on('data', (chunk: Buffer) => {
        downloaded += chunk.length;
        if (progressCallback && total > 0) {
          progressCallback({ downloaded, total, percentage: Math.round((downloaded / total) * 100) });
        }
      });
      response.on('error', (error) => fail(error));
      response.on('aborted', () => fail(new Error('下载失败: 连接中断')));
      response.pipe(file);
      file.on('finish', () => {
        if (settled) return;
        if (!response.complete) {
          fail(new Error('下载失败: 连接中断'));
          return;
        }
        settled = true;
        resolve();
      });
    });
    // The socket's idle limit: it covers the wait for the answer and every gap between pieces.
    request.setTimeout(stallMs, () => fail(new Error(`下载失败: ${Math.round(stallMs / 1000)} 秒内没有收到数据`)));
    request.on('error', (error) => fail(error));
  });
}

function ignore(action: () => void): void {
  try {
    action();
  } catch {
    // the file is already gone
  }
}
