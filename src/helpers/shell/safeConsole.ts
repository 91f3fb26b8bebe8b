import { formatWithOptions } from 'node:util';

/** Where console lines go. Writes never throw. */
export interface ConsoleSink {
  out(text: string): void;
  err(text: string): void;
}

type Stream = NodeJS.WriteStream | NodeJS.WritableStream;

/**
 * Console output that survives a closed pipe: once a stream reports an error (EPIPE when the
 * reader has gone), it is never written again, and the error is swallowed instead of reaching
 * the uncaught-error handler, which would log, write to the console and fail again.
 */
export function createSafeConsole(stdout: Stream = process.stdout, stderr: Stream = process.stderr): ConsoleSink {
  return { out: guardedWriter(stdout), err: guardedWriter(stderr) };
}

function guardedWriter(stream: Stream): (text: string) => void {
  let broken = false;
  stream.on('error', () => {
    broken = true;
  });
  return (text) => {
    if (broken) return;
    try {
      stream.write(text);
    } catch {
      broken = true;
    }
  };
}

/** Renders console arguments the way console.log would, without ever throwing. */
export function formatConsole(...parts: unknown[]): string {
  try {
    return formatWithOptions({ depth: 4, breakLength: Infinity }, ...parts);
  } catch {
    return parts.map((part) => safeString(part)).join(' ');
  }
}

function safeString(value: unknown): string {
  try {
    return String(value);
  } catch {
    return '[unprintable]';
  }
}
