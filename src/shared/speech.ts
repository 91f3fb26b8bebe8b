/**
 * What the speech-recognition engine answers through the bridge: transcriptions, the server's
 * status, the speech-model check and the download progress. No Node imports: pages use it.
 */

/**
 * Loading the three models can take long on a slow disk. The server gives up on a start after
 * this long, and the pill page counts a start that has not come to readiness as failed after it.
 */
export const SPEECH_SERVER_START_TIMEOUT_MS = 120_000;

/** What a page may pass with a WAV; the main process drops every other key. */
export interface TranscribeOptions {
  engine?: string;
  language?: string;
  hotword?: string;
  use_vad?: boolean;
  use_punc?: boolean;
  batch_size_s?: number;
}

/** The speech server's answer as callers see it; the transcribe request answers a failure as {success: false, error}. */
export interface TranscriptionResult {
  success: true;
  /** Trimmed. */
  text: string;
  /** As the server sent it. */
  raw_text?: string;
  /** 0 when the server gave none. */
  confidence: number;
  /** "zh-CN" when the server gave none. */
  language: string;
}

/** Why the last start of a Python server failed. */
export interface ServerStartError {
  reason: string;
  message: string;
}

/** The speech engine's status: the ready record, or why it is not ready. */
export interface AsrServerStatus {
  success: boolean;
  ready?: boolean;
  server_ready?: boolean;
  models_initialized?: boolean;
  initializing?: boolean;
  error?: string;
  installed?: boolean;
  models_downloaded?: boolean;
  missing_models?: string[];
  start_error?: ServerStartError | null;
}

/** The status request's answer: the status with the manager's own readiness flags set over it. */
export interface AsrStatusReply extends AsrServerStatus {
  models_initialized: boolean;
  server_ready: boolean;
  /** A start is held. */
  is_initializing: boolean;
}

/** One of the fixed speech models the server loads. */
export interface AsrModelInfo {
  name: string;
  displayName: string;
  type: string;
  size: string;
  description: string;
}

export interface ModelFileDetail {
  exists: boolean;
  path: string;
  size?: number;
  expected_size?: number;
  complete: boolean;
}

export interface ModelCheckResult {
  success: boolean;
  models_downloaded: boolean;
  missing_models: string[];
  details: Record<string, ModelFileDetail>;
  /** After a failure only. */
  error?: string;
}

/** Download progress as the files on disk show it; percentages with one decimal. */
export interface DownloadProgressReport {
  success: boolean;
  overall_progress: number;
  models: Record<string, { progress: number; downloaded: number; total: number }>;
  /** After a failure only. */
  error?: string;
}

/** One progress record of the model download script, passed on as the script wrote it. */
export interface ModelDownloadProgress {
  stage: string;
  model?: string;
  progress?: number;
  overall_progress?: number;
  completed?: number;
  total?: number;
  /** Bytes of the current model at the hub, when the hub tells. */
  size?: number;
  /** Bytes of the current model fetched so far. */
  downloaded?: number;
}

/** Progress of the Python and speech-toolkit installers, pushed to the page that asked. */
export interface InstallProgress {
  /** Chinese text. */
  stage: string;
  /** 0 to 100, possibly fractional. */
  percentage: number;
}
