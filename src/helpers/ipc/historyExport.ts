import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ExportWritten } from '../../shared/history.js';

/** The whole history in practice; the store lists newest first. */
export const EXPORT_MAX_ROWS = 1_000_000;
const EXPORT_FILE_PREFIX = 'Vantrope_转录导出_';

/** The export's file name for a moment: its UTC time as YYYY-MM-DD-HH-MM-SS. */
export function exportFileName(nowMs: number): string {
  const stamp = new Date(nowMs).toISOString().slice(0, 19).replace('T', '-').replace(/:/g, '-');
  return `${EXPORT_FILE_PREFIX}${stamp}.txt`;
}

/** The columns of a history row that the export reads. */
export interface ExportRow {
  text?: string | null;
  processed_text?: string | null;
  raw_text?: string | null;
  created_at?: string | null;
}

function recordText(record: ExportRow): string {
  return record.text || record.processed_text || record.raw_text || '';
}

/** One line per record, in the order given, joined by line feeds with none after the last. */
export function exportText(records: readonly ExportRow[]): string {
  return records.map((record) => `[${record.created_at ?? ''}] ${recordText(record)}`).join('\n');
}

/** A failed export: the message for the user, and what the system said, for the log. */
export class ExportFailure extends Error {
  constructor(
    message: string,
    readonly systemError: unknown,
  ) {
    super(message);
  }
}

/** The system's failure in words for the user; the system's own text goes to the log. */
const REASONS: Record<string, string> = {
  EACCES: '没有写入权限',
  EPERM: '没有写入权限',
  ENOSPC: '磁盘空间不足',
  EDQUOT: '超出磁盘配额',
  EROFS: '文件系统为只读',
  EEXIST: '同名的文件占用了该位置',
  ENOTDIR: '路径中有一项不是文件夹',
  EISDIR: '同名的文件夹占用了该位置',
  ENAMETOOLONG: '路径过长',
};

function reasonOf(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return (code && REASONS[code]) || '系统错误';
}

/**
 * Writes the file in one piece into `downloadsDir`, replacing one of the same name. A missing
 * folder (a fresh account has none of the standard user folders) is created, owner-only.
 * Raises an `ExportFailure`.
 */
export function writeHistoryExport(downloadsDir: string, records: readonly ExportRow[], nowMs: number): ExportWritten {
  try {
    mkdirSync(downloadsDir, { recursive: true, mode: 0o700 });
  } catch (error) {
    throw new ExportFailure(`无法创建下载文件夹 ${downloadsDir}：${reasonOf(error)}`, error);
  }
  const path = join(downloadsDir, exportFileName(nowMs));
  try {
    writeFileSync(path, exportText(records), { encoding: 'utf8' });
  } catch (error) {
    throw new ExportFailure(`无法写入导出文件 ${path}：${reasonOf(error)}`, error);
  }
  return { path, count: records.length };
}
