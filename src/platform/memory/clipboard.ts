import { type Clipboard, type ClipboardOps, ClipboardTakenError, type WriteOptions } from '../clipboard.js';
import { SerialChain } from '../../utils/serialChain.js';

/** A clipboard in memory. `history` records every write; `failWrites` makes writes fail. */
export class MemoryClipboard implements Clipboard {
  text = '';
  readonly history: string[] = [];
  failWrites: Error | null = null;
  failReads: Error | null = null;
  /** When set, a write stores this instead (a clipboard that does not take the text). */
  writeOverride: ((text: string) => string) | null = null;
  /** Whether the current text was written as one the app only passes through. */
  transient = false;
  /** Like the X11 clipboard: inside `exclusive`, a write after another program's copy rejects. */
  reportsTakeovers = false;
  /** Runs after each read and write inside `exclusive`: another program's copy landing right then. */
  afterExclusiveStep: ((step: 'read' | 'write') => void) | null = null;
  handedOver = 0;
  /** Counts writes by other programs, so `exclusive` can tell one happened since its read. */
  private userGeneration = 0;
  private readonly lock = new SerialChain();

  readText(): Promise<string> {
    return this.serialise(() => this.rawRead());
  }

  writeText(text: string, options?: WriteOptions): Promise<void> {
    return this.serialise(() => this.rawWrite(text, options));
  }

  exclusive<T>(work: (ops: ClipboardOps) => Promise<T>): Promise<T> {
    return this.serialise(() => {
      let seen: number | null = null;
      let written: number | null = null;
      return work({
        readText: async () => {
          seen = this.userGeneration;
          const text = this.rawRead();
          this.afterExclusiveStep?.('read');
          return text;
        },
        writeText: async (text, options) => {
          const since = options?.overOwnWrite && written !== null ? written : seen;
          if (this.reportsTakeovers && since !== null && since !== this.userGeneration) throw new ClipboardTakenError();
          this.rawWrite(text, options);
          seen = written = this.userGeneration;
          this.afterExclusiveStep?.('write');
        },
      });
    });
  }

  handOver(): Promise<void> {
    this.handedOver++;
    return Promise.resolve();
  }

  /** A write by another program, outside this process's lock. */
  userWrites(text: string): void {
    this.text = text;
    this.transient = false;
    this.userGeneration++;
  }

  private rawRead(): string {
    if (this.failReads) throw this.failReads;
    return this.text;
  }

  private rawWrite(text: string, options?: WriteOptions): void {
    if (this.failWrites) throw this.failWrites;
    this.text = this.writeOverride ? this.writeOverride(text) : text;
    this.transient = options?.transient === true;
    this.history.push(text);
  }

  private serialise<T>(work: () => T | Promise<T>): Promise<T> {
    return this.lock.run(work);
  }
}
