import type { Logger, LogLevel } from '../../src/platform/logger.js';

export interface LoggedLine {
  /** The level, or "funasr" for the speech server's own log. */
  level: LogLevel | 'funasr';
  message: string;
  data: unknown;
}

/** A logger that keeps its lines for the test to read; it also serves as the speech log. */
export class MemoryLogger implements Logger {
  readonly lines: LoggedLine[] = [];

  log(level: LogLevel, message: string, data?: unknown): void {
    this.lines.push({ level, message, data });
  }

  info(message: string, data?: unknown): void {
    this.log('info', message, data);
  }

  warn(message: string, data?: unknown): void {
    this.log('warn', message, data);
  }

  error(message: string, data?: unknown): void {
    this.log('error', message, data);
  }

  debug(message: string, data?: unknown): void {
    this.log('debug', message, data);
  }

  logFunASR(_level: LogLevel, message: string, data?: unknown): void {
    this.lines.push({ level: 'funasr', message, data });
  }

  messages(level?: LoggedLine['level']): string[] {
    return this.lines.filter((line) => level === undefined || line.level === level).map((line) => line.message);
  }

  has(message: string, level?: LoggedLine['level']): boolean {
    return this.messages(level).includes(message);
  }
}
