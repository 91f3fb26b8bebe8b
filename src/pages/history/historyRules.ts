/**
 * The history page's rules without the screen: reading the stored times, the Asia/Shanghai day
 * and card labels, the polish heading, and the filters. Every date the page shows or filters by
 * is a Shanghai date, whatever zone the machine is in.
 */
import type { TranscriptionRecord } from '../../shared/history.js';

export const HISTORY_TIME_ZONE = 'Asia/Shanghai';

/** The columns of a row that the page reads. */
export type HistoryRow = Pick<
  TranscriptionRecord,
  'id' | 'text' | 'raw_text' | 'processed_text' | 'confidence' | 'polish_engine' | 'polish_duration_ms' | 'polish_first_char_ms' | 'created_at'
>;

const ENGINE_LABELS: Readonly<Record<string, string>> = { cloud: '云端AI', 'local-4b': '本地模型' };

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;

const zoneParts = new Intl.DateTimeFormat('en-US', {
  timeZone: HISTORY_TIME_ZONE,
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
  hour: 'numeric',
  minute: 'numeric',
  hourCycle: 'h23',
});

// The zone's offset changes only on whole hours, and nearly every UTC day has one offset
// throughout, so a long history costs one formatter call per distinct day instead of one per row.
const offsetByHour = new Map<number, number>();
/** Null where the offset changes within that UTC day. */
const offsetByDay = new Map<number, number | null>();

function offsetAtHour(hour: number): number {
  let offset = offsetByHour.get(hour);
  if (offset === undefined) {
    const at = hour * HOUR_MS;
    const parts: Record<string, number> = {};
    for (const part of zoneParts.formatToParts(at)) parts[part.type] = Number(part.value);
    offset = Date.UTC(parts.year!, parts.month! - 1, parts.day!, parts.hour!, parts.minute!) - at;
    offsetByHour.set(hour, offset);
  }
  return offset;
}

function zoneOffsetMs(ms: number): number {
  const day = Math.floor(ms / DAY_MS);
  let offset = offsetByDay.get(day);
  if (offset === undefined) {
    const first = offsetAtHour(day * 24);
    offset = first === offsetAtHour(day * 24 + 23) ? first : null;
    offsetByDay.set(day, offset);
  }
  return offset ?? offsetAtHour(Math.floor(ms / HOUR_MS));
}

/** A moment's wall clock in Shanghai, as UTC fields of a shifted date. */
function shanghaiClock(ms: number): Date {
  return new Date(ms + zoneOffsetMs(ms));
}

const two = (n: number): string => String(n).padStart(2, '0');

/**
 * The moment a stored `created_at` names, or null. The store writes UTC as "YYYY-MM-DD HH:MM:SS";
 * a text with a "T" is taken as ISO-8601 as it stands.
 */
export function readCreatedAt(createdAt: string | null | undefined): number | null {
  if (!createdAt) return null;
  const iso = createdAt.includes('T') ? createdAt : `${createdAt.replace(' ', 'T')}Z`;
  const ms = Date.parse(iso);
  return Number.isNaN(ms) ? null : ms;
}

/** The Shanghai calendar day of a moment, as YYYY-MM-DD. */
export function shanghaiDayOf(ms: number): string {
  const clock = shanghaiClock(ms);
  return `${String(clock.getUTCFullYear()).padStart(4, '0')}-${two(clock.getUTCMonth() + 1)}-${two(clock.getUTCDate())}`;
}

/** The Shanghai day of a stored time, or null when it cannot be read. */
export function shanghaiDay(createdAt: string | null | undefined): string | null {
  const ms = readCreatedAt(createdAt);
  return ms === null ? null : shanghaiDayOf(ms);
}

/** The card's date label: 今天/昨天 by the page's clock, else "3月5日", and the Shanghai time. */
export function dateLabel(createdAt: string | null | undefined, nowMs: number): string {
  if (!createdAt) return '';
  const ms = readCreatedAt(createdAt);
  if (ms === null) return createdAt;
  const clock = shanghaiClock(ms);
  const time = `${two(clock.getUTCHours())}:${two(clock.getUTCMinutes())}`;
  const day = shanghaiDayOf(ms);
  if (day === shanghaiDayOf(nowMs)) return `今天 ${time}`;
  if (day === shanghaiDayOf(nowMs - DAY_MS)) return `昨天 ${time}`;
  return `${clock.getUTCMonth() + 1}月${clock.getUTCDate()}日 ${time}`;
}

/** Seconds with two decimals, cut (not rounded) to whole hundredths: 1234 gives "1.23". */
export function formatSeconds(ms: number): string {
  return (Math.floor(ms / 10) / 100).toFixed(2);
}

export function engineLabel(engine: string | null | undefined): string | null {
  return typeof engine === 'string' && Object.hasOwn(ENGINE_LABELS, engine) ? ENGINE_LABELS[engine]! : null;
}

const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The polished section's heading: engine, speed, total time and time to the first streamed character. */
export function formatPolishHeader(row: Pick<HistoryRow, 'polish_engine' | 'polish_duration_ms' | 'polish_first_char_ms' | 'processed_text'>): string {
  const label = engineLabel(row.polish_engine);
  let header = label ? `AI优化·${label}` : 'AI优化';
  const duration = row.polish_duration_ms;
  if (isFiniteNumber(duration) && duration > 0) {
    const characters = [...(row.processed_text ?? '')].length;
    const speed = Math.floor(characters / (duration / 1000) + 0.5);
    header += ` ${speed}字/秒，总耗时：${formatSeconds(duration)}秒`;
    if (isFiniteNumber(row.polish_first_char_ms)) header += `，流式上屏首字：${formatSeconds(row.polish_first_char_ms)}秒`;
  }
  return header;
}

/** The recognised text as the raw section shows it. */
export function rawTextOf(row: Pick<HistoryRow, 'raw_text' | 'text'>): string {
  return row.raw_text || row.text || '';
}

/** Whether the polish changed anything worth showing beside the raw text. */
export function showsPolished(row: Pick<HistoryRow, 'processed_text' | 'raw_text' | 'text'>): boolean {
  return Boolean(row.processed_text) && row.processed_text!.trim() !== rawTextOf(row).trim();
}

/** What the card's copy button copies. */
export function copiedTextOf(row: Pick<HistoryRow, 'processed_text' | 'text'>): string {
  return row.processed_text || row.text || '';
}

/** "置信度: 95%", or null when the row has no confidence above 0. */
export function confidenceLabel(confidence: number | null | undefined): string | null {
  return isFiniteNumber(confidence) && confidence > 0 ? `置信度: ${Math.round(confidence * 100)}%` : null;
}

/** A row with what the filters compare worked out once, so a keystroke only compares texts. */
export interface PreparedRow<R extends HistoryRow = HistoryRow> {
  row: R;
  day: string | null;
  text: string;
  processed: string;
}

const preparedCache = new WeakMap<readonly HistoryRow[], PreparedRow[]>();

/** The rows prepared for filtering, worked out once per loaded list. */
export function preparedRows<R extends HistoryRow>(rows: readonly R[]): PreparedRow<R>[] {
  let prepared = preparedCache.get(rows);
  if (!prepared) {
    prepared = rows.map((row) => ({
      row,
      day: shanghaiDay(row.created_at),
      text: (row.text ?? '').toLowerCase(),
      processed: (row.processed_text ?? '').toLowerCase(),
    }));
    preparedCache.set(rows, prepared);
  }
  return prepared as PreparedRow<R>[];
}

export interface HistoryFilters {
  search: string;
  /** YYYY-MM-DD or empty: no bound. */
  startDate: string;
  endDate: string;
}

/** The rows that pass the date range and the text search, in their order. */
export function filterRows<R extends HistoryRow>(prepared: readonly PreparedRow<R>[], filters: HistoryFilters): R[] {
  const { startDate, endDate } = filters;
  const needle = filters.search.trim().toLowerCase();
  const dated = startDate !== '' || endDate !== '';
  const shown: R[] = [];
  for (const entry of prepared) {
    if (dated) {
      if (entry.day === null) continue;
      if (startDate && entry.day < startDate) continue;
      if (endDate && entry.day > endDate) continue;
    }
    if (needle && !entry.text.includes(needle) && !entry.processed.includes(needle)) continue;
    shown.push(entry.row);
  }
  return shown;
}
