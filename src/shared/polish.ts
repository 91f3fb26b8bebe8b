/**
 * Polishing and translation as pages see them: the polish answers, streaming progress, the
 * local engine's status and download, and the translate hotkey's phases. No Node imports.
 */
import type { CloudSubscription } from './account.js';

/** The engines a user can choose. */
export type PolishEngine = 'cloud' | 'local-4b';

/** Why a polish was refused, where the caller must branch. */
export type PolishFailureReason = 'insufficient_quota' | 'daily_cap_exceeded' | 'input_too_long';

/** The answer of every polish or translation request; it never fails by exception. */
export interface PolishResult {
  success: boolean;
  /** Absent on failures. */
  text?: string;
  /** "passthrough": the input handed back unpolished. Absent on failures and on the relay's whole-reply fallback. */
  engine?: PolishEngine | 'passthrough';
  error?: string;
  reason?: PolishFailureReason;
  /** Cloud answers only, as the backend gave them. */
  cloudRemaining?: number | null;
  subscription?: CloudSubscription | null;
  dailyUsed?: number | null;
  dailyCap?: number | null;
}

/** Pushed to the page that asked for a streaming polish. */
export interface PolishProgressEvent {
  status: 'start' | 'delta' | 'done';
  /** Code points produced so far. */
  charCount: number;
  /** On "delta" only. */
  chunk?: string;
}

/** The answer of a streaming polish; `success` or `pastedAny` set means the text is already on screen. */
export interface StreamPolishResult {
  success: boolean;
  /** As the polish service answered it. */
  text?: string;
  engine?: PolishEngine | 'passthrough';
  error?: string;
  reason?: PolishFailureReason;
  /** Whether any text was handed to the paste chain. */
  pastedAny: boolean;
  /** Refused before polishing. */
  code?: 'streaming-unavailable';
}

/** The answer of the chat-completions connection test. */
export interface AiStatusResult {
  available: boolean;
  model?: string;
  status?: 'connected';
  /** The model's answer. */
  response?: string;
  /** As the endpoint reported it. */
  usage?: unknown;
  details?: unknown;
  error?: string;
}

/** A reminder that the polish service hands to the tray's attention blinking. */
export interface NotifierPayload {
  title: string;
  body: string;
}

/** One word-to-word replacement; `wtw_rules_json` holds a JSON array of them. */
export interface WordRule {
  from: string;
  to: string;
}

/** One local engine's model. */
export interface LocalModelStatus {
  ready: boolean;
  downloading: boolean;
  bundled: boolean;
  /** Bytes. */
  expectedSize: number;
  supported: boolean;
}

export interface LocalModelDownloadProgress {
  engine: string;
  /** Bytes so far. */
  downloaded: number;
  /** Bytes expected for the whole file. */
  total: number;
  /** Percent with one decimal. */
  progress: number;
}

/** The end of a local model download. */
export interface LocalModelDownloadResult {
  success: boolean;
  message?: string;
  /** The final file, after a completed download. */
  path?: string;
  error?: string;
  code?: 'platform_unsupported';
}

/** A phase of the translate hotkey, pushed to the pill page. */
export interface TranslateStatusEvent {
  phase: 'start' | 'done' | 'cancel' | 'error';
  /** With "error" only. */
  message?: string;
}
