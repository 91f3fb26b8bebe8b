import type { Clipboard, ClipboardOps } from '../clipboard.js';
import { SerialChain } from '../../utils/serialChain.js';

/** A clipboard in memory. `history` records every write; `failWrites` makes writes fail. */
export class MemoryClipboard implements Clipboard {
  text = '';
  readonly history: string[] = [];
  failWrites: Error | null = null;
  failReads: Error | null = null;
  /** When set, a write stores this instead (a clipboard that does not take the text). */
  writeOverride: ((text: string) => string) | null = null;
  private readonly lock = new SerialChain();

  readText(): Promise<string> {
    return this.serialise(() => this.rawRead());
  }

  writeText(text: string): Promise<void> {
    return this.serialise(() => this.rawWrite(text));
  }

  exclusive<T>(work: (ops: ClipboardOps) => Promise<T>): Promise<T> {
    return this.serialise(() => work({ readText: async () => this.rawRead(), writeText: async (text) => this.rawWrite(text) }));
  }

  /** A write by another program, outside this process's lock. */
  userWrites(text: string): void {
    this.text = text;
  }

  private rawRead(): string {
    if (this.failReads) throw this.failReads;
    return this.text;
  }

  private rawWrite(text: string): void {
    if (this.failWrites) throw this.failWrites;
    this.text = this.writeOverride ? this.writeOverride(text) : text;
    this.history.push(text);
  }

  private serialise<T>(work: () => T | Promise<T>): Promise<T> {
    return this.lock.run(work);
  }
}
