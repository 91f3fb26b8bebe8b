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

/** What a save asks to store; every field optional, each checked for its kind. */
export interface TranscriptionInput {
  text?: unknown;
  raw_text?: unknown;
  processed_text?: unknown;
  confidence?: unknown;
  language?: unknown;
  duration?: unknown;
  file_size?: unknown;
  polish_engine?: unknown;
  polish_duration_ms?: unknown;
  polish_first_char_ms?: unknown;
}

/** The fields that completing a row may replace. */
export interface TranscriptionUpdate {
  text?: unknown;
  processed_text?: unknown;
  polish_engine?: unknown;
  polish_duration_ms?: unknown;
  polish_first_char_ms?: unknown;
}

/** The answer of a write on history rows and of the settings reset; plain numbers. */
export interface StoreRunInfo {
  changes: number;
  lastInsertRowid: number;
}

export interface TranscriptionStats {
  total: number;
  today: number;
  week: number;
}

export type SettingWriteResult = { success: true; changes: number } | { success: false; error: string };

/** Every stored setting decoded; the two secret keys appear only as `<key>_set` flags. */
export type SettingsSnapshot = Record<string, unknown>;
