import type { Logger, LogLevel } from '../../platform/logger.js';

/** What the speech engine may be given as its logger: any of the levels, and the speech log. */
export interface SpeechLogger extends Partial<Logger> {
  logFunASR?(level: LogLevel, message: string, data?: unknown): void;
}

/** Every level callable; a level the logger lacks is skipped. */
export interface SpeechLog extends Logger {
  funasr(level: LogLevel, message: string, data?: unknown): void;
}

const consoleLogger: SpeechLogger = {
  info: (message, data) => console.log(message, data ?? ''),
  warn: (message, data) => console.warn(message, data ?? ''),
  error: (message, data) => console.error(message, data ?? ''),
  debug: (message, data) => console.debug(message, data ?? ''),
};

/** Wraps the given logger, or the console when there is none. */
export function speechLog(logger?: SpeechLogger): SpeechLog {
  const target = logger ?? consoleLogger;
  return {
    info: (message, data) => target.info?.(message, data),
    warn: (message, data) => target.warn?.(message, data),
    error: (message, data) => target.error?.(message, data),
    debug: (message, data) => target.debug?.(message, data),
    funasr: (level, message, data) => target.logFunASR?.(level, message, data),
  };
}
