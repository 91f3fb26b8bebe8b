/**
 * JSON-lines channel with a Python child: one JSON object per line, commands on its stdin,
 * records on its stdout, free log text on its stderr.
 *
 * The race this module settles: one stdout stream feeds both a reader that lives as long as the
 * child and the exchange of each command, and a reply may come after its exchange has already
 * timed out. The rules: each child has exactly one line splitter, which hands whole lines to
 * every listener; each command carries an id, and only a record with that id (or with no id)
 * ends its exchange; commands go through a serial chain, one in flight at a time; and an
 * exchange also ends when its child closes, so a dead child can never hold the chain. A streamed
 * exchange (many records per command) ends by the same rules, its caller deciding which record
 * is the last.
 */
import { StringDecoder } from 'node:string_decoder';
import type { Clock } from '../../platform/clock.js';
import type { ChildProcessHandle } from '../../platform/processes.js';
import { toError } from '../../utils/errors.js';

export type JsonRecord = Record<string, unknown>;

/** Gathers output into lines across reads; blank lines are dropped, each line trimmed. */
export class LineSplitter {
  private readonly decoder = new StringDecoder('utf8');
  private rest = '';

  push(chunk: Buffer | string): string[] {
    const text = this.rest + (typeof chunk === 'string' ? chunk : this.decoder.write(chunk));
    const parts = text.split('\n');
    this.rest = parts.pop() ?? '';
    return parts.map((line) => line.trim()).filter((line) => line !== '');
  }

  /** The text after the last line feed, once the stream has ended. */
  end(): string[] {
    const last = (this.rest + this.decoder.end()).trim();
    this.rest = '';
    return last === '' ? [] : [last];
  }
}

/** A line as a record, or null when it is not a JSON object. */
export function parseRecord(line: string): JsonRecord | null {
  try {
    const value: unknown = JSON.parse(line);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as JsonRecord) : null;
  } catch {
    return null;
  }
}

/** One command as written: its JSON text and one line feed. */
export function encodeLine(record: JsonRecord): string {
  return `${JSON.stringify(record)}\n`;
}

/** Command ids "<ms since the epoch>-<n>", n counting from 1 per manager and never reset. */
export class CommandIds {
  private seq = 0;

  constructor(private readonly clock: Pick<Clock, 'nowMs'>) {}

  next(): string {
    this.seq += 1;
    return `${this.clock.nowMs()}-${this.seq}`;
  }

  get count(): number {
    return this.seq;
  }
}

export type ExchangeOutcome =
  | { ok: true; record: JsonRecord }
  /** The line could not be written at all (the pipe was already closed). */
  | { ok: false; kind: 'write-failed'; error: Error }
  /** The child's stdin reported an error while the exchange was in flight. */
  | { ok: false; kind: 'pipe-closed'; error: Error }
  | { ok: false; kind: 'timeout' }
  /** The child exited (its output read to the end) before it replied. */
  | { ok: false; kind: 'child-closed'; code: number | null; signal: NodeJS.Signals | null };

export interface ExchangeOptions {
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  /** 0 or less: no time limit. */
  timeoutMs: number;
  /** A record carrying another command's id was skipped. */
  onMismatch?: (expected: string, received: unknown) => void;
  /** The child's stdin reported an error during the exchange. */
  onStdinError?: (error: Error) => void;
}

/** How a conversation ended when it did not end by a record. */
export type ConversationFailure = Exclude<ExchangeOutcome, { ok: true }>;

export type StreamOutcome<T> = { ok: true; value: T } | ConversationFailure;

export interface StreamOptions<T> {
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  /** The longest quiet spell between two lines; 0 or less: no limit. */
  inactivityMs: number;
  /** A value ends the stream with it; undefined waits for the next record. */
  onRecord: (record: JsonRecord, ownId: boolean) => T | undefined;
  /** The child's stdin reported an error during the stream. */
  onStdinError?: (error: Error) => void;
}

interface ConversationSpec<T> {
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  limitMs: number;
  /** The limit starts again with every line (inactivity) instead of once (total). */
  resetPerLine: boolean;
  onStdinError?: (error: Error) => void;
  onRecord: (record: JsonRecord) => T | undefined;
}

type LineListener = (line: string) => void;

/**
 * The stdout lines of one child, for every listener, and command exchanges over its pipes.
 * Lines reach listeners in order; once the child has closed, `closed` is set.
 */
export class ChildChannel {
  private readonly listeners = new Set<LineListener>();
  private readonly closeListeners = new Set<(code: number | null, signal: NodeJS.Signals | null) => void>();
  private closeInfo: { code: number | null; signal: NodeJS.Signals | null } | null = null;

  constructor(readonly child: ChildProcessHandle) {
    const splitter = new LineSplitter();
    child.stdout.on('data', (chunk: Buffer | string) => this.deliver(splitter.push(chunk)));
    child.stdout.on('end', () => this.deliver(splitter.end()));
    child.stdout.on('error', () => undefined);
    child.on('close', (code, signal) => {
      this.closeInfo = { code, signal };
      for (const listener of [...this.closeListeners]) listener(code, signal);
    });
  }

  get closed(): boolean {
    return this.closeInfo !== null;
  }

  /** Settles once the child has closed, right after the close listeners ran. */
  whenClosed(): Promise<void> {
    if (this.closeInfo) return Promise.resolve();
    return new Promise((resolve) => this.closeListeners.add(() => resolve()));
  }

  onLine(listener: LineListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Writes `command` (which must carry `id`) and completes with the first record that carries
   * that id or none. Never rejects.
   */
  exchange(command: JsonRecord, id: string, options: ExchangeOptions): Promise<ExchangeOutcome> {
    return this.converse(command, {
      clock: options.clock,
      limitMs: options.timeoutMs,
      resetPerLine: false,
      onStdinError: options.onStdinError,
      onRecord: (record) => {
        if (record.id === undefined || record.id === id) return { record };
        options.onMismatch?.(id, record.id);
        return undefined;
      },
    }).then((outcome) => (outcome.ok ? { ok: true, record: outcome.value.record } : outcome));
  }

  /**
   * Writes `command` and hands each record that follows to `onRecord` until it returns a value,
   * which ends the stream. `ownId` tells whether the record carries `id` or no id at all; what a
   * record with a foreign id means is the caller's. Ends like `exchange` on a write failure, a
   * stdin error or the child's close; `inactivityMs` (0 or less: none) is counted from the write
   * and again from every line, so a long answer that keeps coming is never cut short.
   * Never rejects.
   */
  stream<T>(command: JsonRecord, id: string, options: StreamOptions<T>): Promise<StreamOutcome<T>> {
    return this.converse(command, {
      clock: options.clock,
      limitMs: options.inactivityMs,
      resetPerLine: true,
      onStdinError: options.onStdinError,
      onRecord: (record) => options.onRecord(record, record.id === undefined || record.id === id),
    });
  }

  private converse<T>(command: JsonRecord, spec: ConversationSpec<T>): Promise<StreamOutcome<T>> {
    return new Promise<StreamOutcome<T>>((resolve) => {
      const { child } = this;
      const { clock } = spec;
      let done = false;
      let timer: ReturnType<Clock['setTimeout']> | null = null;
      const finish = (outcome: StreamOutcome<T>) => {
        if (done) return;
        done = true;
        stopLines();
        this.closeListeners.delete(onClose);
        child.stdin.removeListener('error', onStdinError);
        if (timer) clock.clearTimeout(timer);
        resolve(outcome);
      };
      const arm = () => {
        if (spec.limitMs <= 0 || done) return;
        if (timer) clock.clearTimeout(timer);
        timer = clock.setTimeout(() => finish({ ok: false, kind: 'timeout' }), spec.limitMs);
      };
      const onClose = (code: number | null, signal: NodeJS.Signals | null) => finish({ ok: false, kind: 'child-closed', code, signal });
      const onStdinError = (error: Error) => {
        spec.onStdinError?.(error);
        finish({ ok: false, kind: 'pipe-closed', error });
      };
      const stopLines = this.onLine((line) => {
        if (spec.resetPerLine) arm();
        const record = parseRecord(line);
        if (!record) return;
        const ended = spec.onRecord(record);
        if (ended !== undefined) finish({ ok: true, value: ended });
      });

      if (this.closeInfo) {
        onClose(this.closeInfo.code, this.closeInfo.signal);
        return;
      }
      this.closeListeners.add(onClose);
      child.stdin.on('error', onStdinError);
      const stdin = child.stdin as NodeJS.WritableStream & { destroyed?: boolean; writableEnded?: boolean };
      if (stdin.destroyed === true || stdin.writableEnded === true || !stdin.writable) {
        finish({ ok: false, kind: 'write-failed', error: new Error('stdin is closed') });
        return;
      }
      try {
        stdin.write(encodeLine(command));
      } catch (error) {
        finish({ ok: false, kind: 'write-failed', error: toError(error) });
        return;
      }
      arm();
    });
  }

  private deliver(lines: string[]): void {
    for (const line of lines) {
      for (const listener of [...this.listeners]) listener(line);
    }
  }
}
