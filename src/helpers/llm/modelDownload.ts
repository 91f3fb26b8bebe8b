/**
 * A local engine's model download: free-space test, the primary source then the fallback on
 * the same part file, the completeness test, the rename. The caller holds the download set.
 */
import { mkdirSync, rmSync } from 'node:fs';
import { rename } from 'node:fs/promises';
import { join } from 'node:path';
import type { Logger } from '../../platform/logger.js';
import type { LocalModelDownloadResult } from '../../shared/polish.js';
import { messageOf } from '../../utils/errors.js';
import { fileSize, type LocalEngineConfig, type ModelSources, modelUrls } from './engines.js';
import { type AttemptOptions, completenessError, type DownloadProgressRecord, downloadWithResume, NOT_GGUF } from './rangeDownload.js';

/** A tenth more than the bytes still missing, so the disk does not fill up half-way. */
const FREE_SPACE_MARGIN = 1.1;
const GIB = 1024 ** 3;

export interface ModelDownloadDeps extends AttemptOptions {
  log: Logger;
  /** Free bytes on the folder's file system, or null when that cannot be read. */
  freeSpaceBytes(dir: string): Promise<number | null>;
  sources: ModelSources;
}

export async function downloadModelFile(
  deps: ModelDownloadDeps,
  config: LocalEngineConfig,
  modelsDir: string,
  onProgress: (record: DownloadProgressRecord) => void,
): Promise<LocalModelDownloadResult> {
  const { log } = deps;
  try {
    mkdirSync(modelsDir, { recursive: true });
  } catch (error) {
    return { success: false, error: `创建模型目录失败: ${messageOf(error)}` };
  }
  const finalPath = join(modelsDir, config.fileName);
  const tmpPath = `${finalPath}.part`;

  const need = Math.max(0, config.expectedSize - (fileSize(tmpPath) ?? 0)) * FREE_SPACE_MARGIN;
  let free: number | null;
  try {
    free = await deps.freeSpaceBytes(modelsDir);
  } catch {
    free = null;
  }
  if (free === null) log.warn('模型下载磁盘检查跳过');
  else if (free < need) return { success: false, error: `磁盘空间不足：需约 ${(need / GIB).toFixed(1)}GB，剩余 ${(free / GIB).toFixed(1)}GB` };

  // An attempt counts only when it leaves a whole model; otherwise the next source resumes it.
  const attempt = async (url: string) => {
    const { announcedTotal } = await downloadWithResume(url, tmpPath, config.expectedSize, onProgress, deps);
    const incomplete = await completenessError(tmpPath, config.expectedSize, announcedTotal);
    // Resuming a file whose head is wrong could only ever rebuild the same wrong file.
    if (incomplete === NOT_GGUF) rmSync(tmpPath, { force: true });
    if (incomplete) throw new Error(incomplete);
  };
  try {
    const [primary, fallback] = modelUrls(config, deps.sources);
    try {
      await attempt(primary);
    } catch (error) {
      log.warn('主下载源失败，改用备用源', { error: messageOf(error) });
      await attempt(fallback);
    }
    await rename(tmpPath, finalPath);
    return { success: true, message: '下载完成', path: finalPath };
  } catch (error) {
    log.error('模型下载失败', { error: messageOf(error) });
    return { success: false, error: messageOf(error) };
  }
}
