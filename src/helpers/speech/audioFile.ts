import { randomUUID } from 'node:crypto';
import { open, readdir, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { Logger } from '../../platform/logger.js';

export const TEMP_AUDIO_PREFIX = 'funasr_audio_';
export const TEMP_AUDIO_SUFFIX = '.wav';

/** The bytes of the audio as the pill page or a caller hands them over. */
export function audioBytes(audio: unknown): Buffer {
  if (audio instanceof ArrayBuffer) return Buffer.from(audio);
  // A view (a Buffer included) may sit inside a larger buffer: only its own bytes are the audio.
  if (ArrayBuffer.isView(audio)) return Buffer.from(audio.buffer, audio.byteOffset, audio.byteLength);
  if (typeof audio === 'string') return Buffer.from(audio, 'base64');
  if (audio !== null && typeof audio === 'object' && 'buffer' in audio) {
    const inner = (audio as { buffer: unknown }).buffer;
    if (inner instanceof ArrayBuffer) return Buffer.from(inner);
    if (ArrayBuffer.isView(inner)) return Buffer.from(inner.buffer, inner.byteOffset, inner.byteLength);
  }
  throw new Error(`不支持的音频数据类型: ${kindOf(audio)}`);
}

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  if (typeof value === 'object') return value.constructor?.name ?? 'object';
  return typeof value;
}

/**
 * Writes the audio to a new `funasr_audio_<uuid>.wav` in `tempDir` and answers its path. The file
 * is created exclusively and readable by its owner only, since it holds the user's voice.
 */
export async function createTempAudioFile(audio: unknown, tempDir: string, log: Logger): Promise<string> {
  const path = join(tempDir, `${TEMP_AUDIO_PREFIX}${randomUUID()}${TEMP_AUDIO_SUFFIX}`);
  log.info('创建临时文件:', path);
  const bytes = audioBytes(audio);
  log.debug('缓冲区创建，大小:', bytes.length);
  const handle = await open(path, 'wx', 0o600);
  let size: number;
  let isFile: boolean;
  try {
    await handle.writeFile(bytes);
    const stats = await handle.stat();
    size = stats.size;
    isFile = stats.isFile();
  } catch (error) {
    await handle.close().catch(() => undefined);
    await cleanupTempFile(path);
    throw error;
  }
  await handle.close();
  log.info('临时音频文件创建:', { path, size, isFile });
  if (size === 0) {
    await cleanupTempFile(path);
    throw new Error('音频文件为空');
  }
  return path;
}

export async function cleanupTempFile(path: string): Promise<void> {
  try {
    await unlink(path);
  } catch {
    // already gone, or not ours to delete
  }
}

/** Deletes speech files left in `tempDir` by a crash; run once at start-up. */
export async function sweepLeftoverAudioFiles(tempDir: string, log: Pick<Logger, 'info' | 'warn'>): Promise<number> {
  let names: string[];
  try {
    names = await readdir(tempDir);
  } catch (error) {
    log.warn('清理孤儿临时音频文件失败:', error);
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    if (!name.startsWith(TEMP_AUDIO_PREFIX) || !name.endsWith(TEMP_AUDIO_SUFFIX)) continue;
    try {
      await unlink(join(tempDir, name));
      removed += 1;
    } catch {
      // skipped: another user's file, or already gone
    }
  }
  if (removed > 0) log.info('已清理孤儿临时音频文件', { removed });
  return removed;
}
