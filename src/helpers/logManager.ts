import { appendFileSync, existsSync, mkdirSync, statSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import type { Clock } from '../platform/clock.js';
import type { Logger, LogLevel } from '../platform/logger.js';
import { readLastLines } from './shell/logTail.js';
import { type ConsoleSink, createSafeConsole, formatConsole } from './shell/safeConsole.js';


const DEFAULT_TAIL_LINES = 100;
/** A tail longer than this is no longer a tail: the reader would hold the whole log. */
const MAX_TAIL_LINES = 10_000;
const DEFAULT_DAYS_TO_KEEP = 7;
const DAY_MS = 24 * 60 * 60 * 1000;
const STACK_LINES_KEPT = 3;

export interface SystemInfoRecord {
  platform: string;
  arch: string;
  runtimeVersion: string;
  hostVersion: string;
  appVersion: string;
  userDataPath: string;
  logDir: string;
  env: { APP_ENV?: string };
}

/** One parsed line of a log file; plain early lines come back as {message, timestamp}. */
export type LogLine = Record<string, unknown>;

export interface LogManagerOptions {
  userDataDir: string;
  clock: Pick<Clock, 'nowMs'>;
  platformName: string;
  arch: string;
  appVersion: string;
  hostVersion: string;
  env?: NodeJS.ProcessEnv;
  console?: ConsoleSink;
  pid?: number;
}

/**
 * The process-wide logger: one JSON object per line in logs/app.log (shared with the early
 * log, which rotates it), the speech server's error output in logs/funasr.log, every entry
 * mirrored to the console. Appends are synchronous and whole, so lines never interleave.
 * It never throws to its callers.
 */
export class LogManager implements Logger {
  private readonly logDir: string;
  private readonly appLogFile: string;
  private readonly funasrLogFile: string;
  private readonly console: ConsoleSink;
  private readonly pid: number;
  private readonly env: NodeJS.ProcessEnv;

  constructor(private readonly options: LogManagerOptions) {
    this.logDir = join(options.userDataDir, 'logs');
    this.appLogFile = join(this.logDir, 'app.log');
    this.funasrLogFile = join(this.logDir, 'funasr.log');
    this.console = options.console ?? createSafeConsole();
    this.pid = options.pid ?? process.pid;
    this.env = options.env ?? process.env;
    this.ensureLogDirectory();
  }

  ensureLogDirectory(): void {
    try {
      if (!existsSync(this.logDir)) mkdirSync(this.logDir, { recursive: true });
    } catch (error) {
      this.console.err(formatConsole('创建日志目录失败:', error) + '\n');
    }
  }

  getLogDirectory(): string {
    return this.logDir;
  }

  getLogFilePath(): string {
    return this.appLogFile;
  }

  getFunASRLogFilePath(): string {
    return this.funasrLogFile;
  }

  log(level: LogLevel, message: string, data?: unknown): void {
    const timestamp = new Date(this.options.clock.nowMs()).toISOString();
    const line = `[${timestamp}] ${message}`;
    const write = level === 'warn' || level === 'error' ? this.console.err : this.console.out;
    write(formatConsole(...(hasConsoleData(data) ? [line, data] : [line])) + '\n');
    const entry = () => ({ timestamp, level, message, data: data === undefined ? null : serializeLogData(data), pid: this.pid });
    this.append(this.appLogFile, entry, '写入日志文件失败:');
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

  /** The speech server's error output, in funasr.log. */
  logFunASR(level: LogLevel, message: string, data?: unknown): void {
    const timestamp = new Date(this.options.clock.nowMs()).toISOString();
    const write = level === 'warn' || level === 'error' ? this.console.err : this.console.out;
    write(formatConsole(...(hasConsoleData(data) ? [`[FunASR] ${message}`, data] : [`[FunASR] ${message}`])) + '\n');
    const entry = () => ({ timestamp, level, message, data: data === undefined ? null : serializeLogData(data), source: 'FunASR' });
    this.append(this.funasrLogFile, entry, '写入FunASR日志文件失败:');
  }

  getSystemInfo(): SystemInfoRecord {
    const appEnv = this.env.APP_ENV;
    return {
      platform: this.options.platformName,
      arch: this.options.arch,
      runtimeVersion: process.version,
      hostVersion: this.options.hostVersion,
      appVersion: this.options.appVersion,
      userDataPath: this.options.userDataDir,
      logDir: this.logDir,
      env: appEnv === undefined ? {} : { APP_ENV: appEnv },
    };
  }

  getRecentLogs(lines = DEFAULT_TAIL_LINES): LogLine[] {
    return this.tail(this.appLogFile, lines, '读取日志文件失败:');
  }

  getFunASRLogs(lines = DEFAULT_TAIL_LINES): LogLine[] {
    return this.tail(this.funasrLogFile, lines, '读取FunASR日志文件失败:');
  }

  cleanOldLogs(daysToKeep = DEFAULT_DAYS_TO_KEEP): void {
    const cutoff = this.options.clock.nowMs() - daysToKeep * DAY_MS;
    for (const file of [this.appLogFile, this.funasrLogFile]) {
      try {
        if (existsSync(file) && statSync(file).mtimeMs < cutoff) {
          unlinkSync(file);
          this.info(`清理旧日志文件: ${file}`);
        }
      } catch (error) {
        this.console.err(formatConsole('清理日志文件失败:', error) + '\n');
      }
    }
  }

  /** Builds the entry inside the guard: reading the data (a getter, a proxy) may throw too. */
  private append(file: string, entry: () => object, failureText: string): void {
    try {
      appendFileSync(file, JSON.stringify(entry()) + '\n', 'utf8');
    } catch (error) {
      this.console.err(formatConsole(failureText, error) + '\n');
    }
  }

  private tail(file: string, lines: number, failureText: string): LogLine[] {
    try {
      if (!existsSync(file)) return [];
      const kept = readLastLines(file, Math.min(MAX_TAIL_LINES, Math.floor(lines)));
      const now = new Date(this.options.clock.nowMs()).toISOString();
      return kept.map((line) => parseLine(line, now));
    } catch (error) {
      this.console.err(formatConsole(failureText, error) + '\n');
      return [];
    }
  }
}

function parseLine(line: string, now: string): LogLine {
  try {
    const parsed: unknown = JSON.parse(line);
    if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as LogLine;
  } catch {
    // a plain early line
  }
  return { message: line, timestamp: now };
}

function hasConsoleData(data: unknown): boolean {
  return data !== undefined && data !== null && data !== '' && data !== 0 && data !== false;
}

/** An error as {message, stack}, its stack cut to the first three lines. */
export function serializeError(error: Error): { message: string; stack?: string } {
  const stack = typeof error.stack === 'string' && error.stack !== '' ? error.stack.split('\n').slice(0, STACK_LINES_KEPT).join(' | ') : undefined;
  return stack === undefined ? { message: error.message } : { message: error.message, stack };
}

/** Errors given as the data, or in a field of a plain record, become {message, stack}; nothing deeper. */
export function serializeLogData(data: unknown): unknown {
  if (data instanceof Error) return serializeError(data);
  if (!isPlainRecord(data)) return data;
  const fields = Object.entries(data);
  if (!fields.some(([, value]) => value instanceof Error)) return data;
  return Object.fromEntries(fields.map(([key, value]) => [key, value instanceof Error ? serializeError(value) : value]));
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}
