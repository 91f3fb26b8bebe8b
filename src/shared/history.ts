/** History rows and the store's answer to a write, as pages see them. No Node imports. */
import type { OperationFailure } from './results.js';

/** One history row, every column present. Times are UTC text "YYYY-MM-DD HH:MM:SS". */
export interface TranscriptionRecord {
  id: number;
  text: string;
  raw_text: string | null;
  processed_text: string | null;
  confidence: number | null;
  language: string | null;
  duration: number | null;
  file_size: number | null;
  polish_engine: string | null;
  polish_duration_ms: number | null;
  polish_first_char_ms: number | null;
  created_at: string;
  updated_at: string;
}

/** The answer of a write on history rows and of the settings reset; plain numbers. */
export interface StoreRunInfo {
  changes: number;
  /** After a save, the new row's id. */
  lastInsertRowid: number;
}

/** Where the history export wrote its file, and how many rows it holds. */
export interface ExportWritten {
  path: string;
  count: number;
}

/** The answer of the history export. */
export type ExportResult = ({ success: true } & ExportWritten) | OperationFailure;
