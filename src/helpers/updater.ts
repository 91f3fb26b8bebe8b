/**
 * The update checker: reads the version manifest under the backend's base address, compares its
 * version with the running one and, on the user's request, downloads the disk image into the
 * Downloads folder and opens it. Nothing here fails its caller: every outcome is a value.
 *
 * Only the installer address of the last check this process answered can be downloaded, one
 * download at a time, so a page cannot make the main process fetch an address of its choosing.
 * The transfer goes to `<name>.part`, renamed when complete and checked: a failed download
 * never touches a file the user already has under that name. A host cannot fill the disk: the
 * body stops at the manifest's or the announced size (without either, at a fixed ceiling), and
 * a download that would not fit in the folder's free space is refused.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, renameSync, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import type { Clock } from '../platform/clock.js';
import type { Folders } from '../platform/folders.js';
import type { Logger } from '../platform/logger.js';
import type { DesktopShell } from '../platform/shell.js';
import type { UpdateDownloadProgress, UpdateInfo } from '../shared/system.js';
import { messageOf } from '../utils/errors.js';
import type { HttpClient, HttpResponse } from './net/httpClient.js';
import { isHttpError } from './net/httpError.js';
import { compareSemver } from './update/semver.js';
import { isSafeDmgUrl, normalizeManifest, safeFileNameFromUrl, updateUrlRefusal } from './update/manifest.js';

export { compareSemver } from './update/semver.js';

/** The silent start-up check must not wait long for a tiny file. */
export const MANIFEST_TIMEOUT_MS = 10_000;
/** The whole manifest exchange, redirects included: one that trickles must not keep "检查更新" waiting. */
export const MANIFEST_DEADLINE_MS = 15_000;
export const MANIFEST_MAX_CHARS = 65_536;
export const MANIFEST_MAX_REDIRECTS = 5;
export const DOWNLOAD_MAX_REDIRECTS = 5;
/** A transfer that stops moving for this long is given up. */
export const DOWNLOAD_IDLE_TIMEOUT_MS = 60_000;
export const MANIFEST_PATH = '/app/mac/latest';
/** An installer is a few hundred MB; a body whose size nobody announced stops here. */
export const DOWNLOAD_MAX_BYTES = 1024 ** 3;
/** As for the local model: a tenth more than the file, so the disk does not fill up half-way. */
const FREE_SPACE_MARGIN = 1.1;
const MIB = 1024 ** 2;
const TOO_LARGE_MESSAGE = '更新包大小超出预期';

export interface DownloadResult {
  success: boolean;
  path?: string;
  error?: string;
}

export interface UpdaterOptions {
  /** The backend's base address (address and prefix). */
  baseUrl: string;
  appVersion: string;
  http: Pick<HttpClient, 'request'>;
  folders: Pick<Folders, 'downloads' | 'freeSpaceBytes'>;
  shell: Pick<DesktopShell, 'openPath'>;
  clock: Pick<Clock, 'nowMs'>;
  /** The manifest's deadline; tests shorten it. */
  manifestDeadlineMs?: number;
}

type LogLevel = 'info' | 'warn' | 'error';

/** What the last check offered for download. */
interface Offer {
  url: string;
  sha256: string | null;
  size: number | null;
}

class UpdateFailure extends Error {}

export class Updater {
  /** The same address on every platform. */
  readonly LATEST_MANIFEST_URL: string;
  private offered: Offer | null = null;
  private downloading = false;

  constructor(private readonly options: UpdaterOptions) {
    this.LATEST_MANIFEST_URL = options.baseUrl + MANIFEST_PATH;
  }

  async checkForUpdate({ logger }: { logger?: Logger } = {}): Promise<UpdateInfo> {
    const current = this.options.appVersion;
    try {
      const manifest = normalizeManifest(await this.fetchJson(this.LATEST_MANIFEST_URL));
      if (!manifest) {
        this.offered = null;
        log(logger, 'warn', '版本清单格式非法，跳过更新检查');
        return { hasUpdate: false, current };
      }
      const hasUpdate = compareSemver(manifest.version, current) > 0;
      log(logger, 'info', '更新检查完成', { current, latest: manifest.version, hasUpdate });
      this.offered = manifest.url ? { url: manifest.url, sha256: manifest.sha256, size: manifest.size } : null;
      return { hasUpdate, current, latest: manifest.version, notes: manifest.notes, url: manifest.url, mandatory: manifest.mandatory };
    } catch (error) {
      this.offered = null;
      const message = messageOf(error);
      log(logger, 'warn', '更新检查失败（已忽略）', message);
      return { hasUpdate: false, current, error: message || '更新检查失败' };
    }
  }

  async downloadAndOpen(url: string, onProgress?: (progress: UpdateDownloadProgress) => void, { logger }: { logger?: Logger } = {}): Promise<DownloadResult> {
    const offered = this.offered;
    if (!isSafeDmgUrl(url) || offered?.url !== url) {
      log(logger, 'warn', '拒绝下载：非法或非 .dmg 直链', url);
      return { success: false, error: '更新下载地址非法' };
    }
    if (this.downloading) return { success: false, error: '已有更新正在下载' };
    this.downloading = true;
    try {
      return await this.download(url, offered, onProgress, logger);
    } finally {
      this.downloading = false;
    }
  }

  private async download(
    url: string,
    { sha256, size }: Offer,
    onProgress: ((progress: UpdateDownloadProgress) => void) | undefined,
    logger?: Logger,
  ): Promise<DownloadResult> {
    const downloads = this.options.folders.downloads();
    const target = join(downloads, safeFileNameFromUrl(url, this.options.clock.nowMs()));
    const partFile = `${target}.part`;
    let response: HttpResponse;
    try {
      response = await this.options.http.request(url, {
        headersTimeoutMs: DOWNLOAD_IDLE_TIMEOUT_MS,
        idleTimeoutMs: DOWNLOAD_IDLE_TIMEOUT_MS,
        maxRedirects: DOWNLOAD_MAX_REDIRECTS,
        checkUrl: updateUrlRefusal,
      });
    } catch (error) {
      if (isHttpError(error, 'TOO_MANY_REDIRECTS')) return { success: false, error: '下载重定向次数过多' };
      if (isHttpError(error, 'REDIRECT_REFUSED', 'URL_REFUSED')) {
        log(logger, 'warn', '拒绝下载：重定向到非法地址', messageOf(error));
        return { success: false, error: '更新下载地址非法' };
      }
      log(logger, 'error', '下载更新包出错', messageOf(error));
      return { success: false, error: transferMessage(error) };
    }
    if (!response.ok) {
      response.discard();
      return { success: false, error: `下载失败：HTTP ${response.status}` };
    }

    const total = response.contentLength;
    if (size !== null && total > 0 && total !== size) {
      response.discard();
      log(logger, 'error', '更新包大小与版本清单不符', { announced: total, manifest: size });
      return { success: false, error: '更新包大小与版本清单不符' };
    }
    try {
      mkdirSync(downloads, { recursive: true });
    } catch (error) {
      response.discard();
      log(logger, 'error', '写入更新包失败', messageOf(error));
      return { success: false, error: '写入更新包失败' };
    }
    const room = await this.roomFor(downloads, size ?? (total || null), logger);
    if (typeof room === 'string') {
      response.discard();
      log(logger, 'error', '更新包磁盘空间不足', room);
      return { success: false, error: room };
    }
    const digest = createHash('sha256');
    let transferred = 0;
    let file;
    try {
      file = await open(partFile, 'w', 0o644);
    } catch (error) {
      response.discard();
      log(logger, 'error', '写入更新包失败', messageOf(error));
      return { success: false, error: '写入更新包失败' };
    }
    try {
      for await (const chunk of response.chunks(room)) {
        try {
          await file.write(chunk);
        } catch (error) {
          throw new UpdateFailure(messageOf(error));
        }
        digest.update(chunk);
        transferred += chunk.length;
        try {
          onProgress?.({ percent: total > 0 ? Math.round((transferred * 100) / total) : 0, transferred, total });
        } catch {
          // a progress listener never stops the transfer
        }
      }
      await file.close();
    } catch (error) {
      await file.close().catch(() => undefined);
      rmSync(partFile, { force: true });
      if (error instanceof UpdateFailure) {
        log(logger, 'error', '写入更新包失败', error.message);
        return { success: false, error: '写入更新包失败' };
      }
      log(logger, 'error', '下载更新包出错', messageOf(error));
      return { success: false, error: transferMessage(error) };
    }
    if (sha256 && digest.digest('hex') !== sha256) {
      rmSync(partFile, { force: true });
      log(logger, 'error', '更新包校验失败', { url });
      return { success: false, error: '更新包校验失败' };
    }
    try {
      renameSync(partFile, target);
    } catch (error) {
      rmSync(partFile, { force: true });
      log(logger, 'error', '写入更新包失败', messageOf(error));
      return { success: false, error: '写入更新包失败' };
    }
    log(logger, 'info', '更新包下载完成，打开 dmg', { savePath: target });
    try {
      const problem = await this.options.shell.openPath(target);
      if (problem) log(logger, 'warn', '打开 dmg 失败', problem);
    } catch (error) {
      log(logger, 'warn', '打开 dmg 异常', messageOf(error));
    }
    return { success: true, path: target };
  }

  /**
   * The most bytes the body may bring: the expected size when one is known, else the ceiling;
   * never more than the free space allows. A refusal text when even the expected size does not fit.
   */
  private async roomFor(folder: string, expected: number | null, logger: Logger | undefined): Promise<number | string> {
    let free: number | null;
    try {
      free = await this.options.folders.freeSpaceBytes(folder);
    } catch {
      free = null;
    }
    if (free === null) {
      log(logger, 'warn', '更新包磁盘检查跳过');
      return expected ?? DOWNLOAD_MAX_BYTES;
    }
    const fits = Math.floor(free / FREE_SPACE_MARGIN);
    if (expected === null) return Math.min(DOWNLOAD_MAX_BYTES, fits);
    if (expected <= fits) return expected;
    return `磁盘空间不足：需约 ${((expected * FREE_SPACE_MARGIN) / MIB).toFixed(1)}MB，剩余 ${(free / MIB).toFixed(1)}MB`;
  }

  /** GET with redirects; the body as JSON, at most 65536 characters. */
  private async fetchJson(address: string): Promise<unknown> {
    let response: HttpResponse;
    try {
      response = await this.options.http.request(address, {
        headersTimeoutMs: MANIFEST_TIMEOUT_MS,
        idleTimeoutMs: MANIFEST_TIMEOUT_MS,
        deadlineMs: this.options.manifestDeadlineMs ?? MANIFEST_DEADLINE_MS,
        maxRedirects: MANIFEST_MAX_REDIRECTS,
        checkUrl: updateUrlRefusal,
      });
    } catch (error) {
      throw manifestFailure(error);
    }
    if (!response.ok) {
      response.discard();
      throw new UpdateFailure(`版本清单请求失败：HTTP ${response.status}`);
    }
    const decoder = new StringDecoder('utf8');
    let text = '';
    try {
      for await (const chunk of response.chunks()) {
        text += decoder.write(chunk);
        if (text.length > MANIFEST_MAX_CHARS) {
          response.discard();
          throw new UpdateFailure('版本清单响应过大');
        }
      }
    } catch (error) {
      throw manifestFailure(error);
    }
    text += decoder.end();
    try {
      return JSON.parse(text) as unknown;
    } catch {
      throw new UpdateFailure('版本清单 JSON 解析失败');
    }
  }
}

function manifestFailure(error: unknown): Error {
  if (error instanceof UpdateFailure) return error;
  if (isHttpError(error, 'HEADERS_TIMEOUT', 'BODY_IDLE_TIMEOUT')) return new UpdateFailure('版本清单请求超时');
  if (isHttpError(error, 'DEADLINE_EXCEEDED')) return new UpdateFailure('版本清单请求超时：传输过慢');
  if (isHttpError(error, 'TOO_MANY_REDIRECTS')) return new UpdateFailure('版本清单重定向次数过多');
  return error instanceof Error ? error : new UpdateFailure(String(error));
}

function transferMessage(error: unknown): string {
  if (isHttpError(error, 'HEADERS_TIMEOUT', 'BODY_IDLE_TIMEOUT')) return '下载更新包超时';
  if (isHttpError(error, 'BODY_TOO_LARGE')) return TOO_LARGE_MESSAGE;
  return messageOf(error) || '下载更新包出错';
}

/** To the given logger, else to the console; a failing logger is ignored. */
function log(logger: Logger | undefined, level: LogLevel, message: string, data?: unknown): void {
  try {
    if (logger) logger[level](message, data);
    else (level === 'error' ? console.error : console.log)(`[updater] ${message}`, data ?? '');
  } catch {
    // logging never changes an outcome
  }
}
