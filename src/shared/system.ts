/** The shell and system records of the bridge, and the update check's. No Node imports. */
import type { SettingValue } from './settings.js';

/** The one record that `showNotification(title, body)` sends; the main process checks both. */
export interface NotificationRequest {
  title?: unknown;
  body?: unknown;
}

/** Read by the pill page's memory guard. */
export interface MemoryInfo {
  freeBytes: number;
  totalBytes: number;
}

export interface SystemInfo {
  platform: string;
  arch: string;
  runtimeVersion: string;
  hostVersion: string;
}

export interface DebugInfo extends SystemInfo {
  appVersion: string;
}

/** Pushed to the pill page when the skin setting has been applied. */
export interface PillSkinChangedEvent {
  /** The stored `pill_skin` value. */
  skin: SettingValue;
}

/** The result of an update check: a valid manifest gives every field, an invalid one only the first two. */
export interface UpdateInfo {
  hasUpdate: boolean;
  current: string;
  latest?: string;
  notes?: string;
  url?: string;
  mandatory?: boolean;
  /** The check failed. */
  error?: string;
}

export interface UpdateDownloadProgress {
  /** 0 to 100; 0 while the size is not known. */
  percent: number;
  /** Bytes so far. */
  transferred: number;
  /** Bytes, 0 when the size was not given. */
  total: number;
}
