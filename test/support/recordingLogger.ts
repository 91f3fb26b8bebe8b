import type { Logger } from '../../src/helpers/logManager.js';

export interface LogEntry {
  level: 'info' | 'warn' | 'error' | 'debug';
  message: string;
  data: unknown;
}

/** A logger that keeps every entry for the test to read. */
export class RecordingLogger implements Logger {
  readonly entries: LogEntry[] = [];

  info(message: string, data?: unknown): void {
    this.entries.push({ level: 'info', message, data });
  }

  warn(message: string, data?: unknown): void {
    this.entries.push({ level: 'warn', message, data });
  }

  error(message: string, data?: unknown): void {
    this.entries.push({ level: 'error', message, data });
  }

  debug(message: string, data?: unknown): void {
    this.entries.push({ level: 'debug', message, data });
  }

  messages(level?: LogEntry['level']): string[] {
    return this.entries.filter((entry) => !level || entry.level === level).map((entry) => entry.message);
  }
}
