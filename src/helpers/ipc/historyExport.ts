import { writeFileSync } from 'node:fs';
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


/** Writes the file in one piece, replacing one of the same name; raises what the write raises. */
export function writeHistoryExport(downloadsDir: string, records: readonly ExportRow[], nowMs: number): ExportWritten {
  const path = join(downloadsDir, exportFileName(nowMs));
  writeFileSync(path, exportText(records), { encoding: 'utf8' });
  return { path, count: records.length };
}
