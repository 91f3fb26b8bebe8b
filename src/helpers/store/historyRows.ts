/** Shaping rules of history rows: the column list, the text cap and the coercion of page input. */
import type { TranscriptionRecord } from '../../shared/history.js';

/** Column order of every returned row, also in databases whose polish columns were added later. */
export const COLUMNS =
  'id, text, raw_text, processed_text, confidence, language, duration, file_size, ' +
  'polish_engine, polish_duration_ms, polish_first_char_ms, created_at, updated_at';
/** Rows that share a `created_at` second come newest-inserted first, so the order is stable. */
export const NEWEST_FIRST = 'ORDER BY created_at DESC, id DESC';
export type RawRow = [
  number, string, string | null, string | null, number | null, string | null, number | null,
  number | null, string | null, number | null, number | null, string, string,
];

/** Follows the order of COLUMNS. */
export function toRecord(row: RawRow): TranscriptionRecord {
  return {
    id: row[0],
    text: row[1],
    raw_text: row[2],
    processed_text: row[3],
    confidence: row[4],
    language: row[5],
    duration: row[6],
    file_size: row[7],
    polish_engine: row[8],
    polish_duration_ms: row[9],
    polish_first_char_ms: row[10],
    created_at: row[11],
    updated_at: row[12],
  };
}

/** The first `limit` code units, one fewer when the cut would split a surrogate pair. */
export function cutAtCodeUnits(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const last = text.charCodeAt(limit - 1);
  const next = text.charCodeAt(limit);
  const splitsPair = last >= 0xd800 && last <= 0xdbff && next >= 0xdc00 && next <= 0xdfff;
  return text.slice(0, splitsPair ? limit - 1 : limit);
}

/** A page's `limit`/`offset`: a finite number truncated, anything else the fallback. */
export function toInteger(value: unknown, fallback: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return fallback;
  return Math.max(-Number.MAX_SAFE_INTEGER, Math.min(Number.MAX_SAFE_INTEGER, Math.trunc(value)));
}

export function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

export function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

export function numberOrZero(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export function finiteOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}
