import type { Logger } from '../../src/helpers/logManager.js';

export interface LoggedLine {
  level: 'info' | 'warn' | 'error' | 'debug';
  message: string;
  data: unknown;
}

/** A logger that keeps its lines for the test to read. */
export class MemoryLogger implements Logger {
  readonly lines: LoggedLine[] = [];

  info(message: string, data?: unknown): void {
    this.lines.push({ level: 'info', message, data });
  }

  warn(message: string, data?: unknown): void {
    this.lines.push({ level: 'warn', message, data });
  }

  error(message: string, data?: unknown): void {
    this.lines.push({ level: 'error', message, data });
  }

  debug(message: string, data?: unknown): void {
    this.lines.push({ level: 'debug', message, data });
  }

  messages(level?: LoggedLine['level']): string[] {
    return this.lines.filter((line) => !level || line.level === level).map((line) => line.message);
  }

  has(message: string): boolean {
    return this.lines.some((line) => line.message === message);
  }
}
