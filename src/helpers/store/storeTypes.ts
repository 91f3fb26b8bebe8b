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

export interface TranscriptionStats {
  total: number;
  today: number;
  week: number;
}

export type SettingWriteResult = { success: true; changes: number } | { success: false; error: string };
