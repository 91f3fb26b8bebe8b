export interface WriteOptions {
  /**
   * A text the app is only passing through the clipboard (a paste, a streamed piece, a capture's
   * marker): clipboard managers that honour the hint leave it out of their history.
   */
  transient?: boolean;
  /**
   * Inside `exclusive`: write only while the clipboard still holds what this block wrote last.
   * A copy by another program since then makes the write reject with `ClipboardTakenError`, even
   * when this block has read that copy meanwhile (a read-back that found the user's text).
   */
  overOwnWrite?: boolean;
}

export interface ClipboardOps {
  readText(): Promise<string>;
  writeText(text: string, options?: WriteOptions): Promise<void>;
}

/**
 * Inside `exclusive`, a write after a read rejects with this when another program took the
 * clipboard since that read: nothing was written, and the other program's copy stays.
 */
export class ClipboardTakenError extends Error {
  constructor() {
    super('another program took the clipboard');
    this.name = 'ClipboardTakenError';
  }
}

/**
 * The system clipboard, plain text only. An empty clipboard reads as "".
 * Single reads and writes are serialised by the adapter; `exclusive` holds the same lock
 * across several steps (a restore's read, compare and write), so no other clipboard
 * operation of this process can land between them, and a copy by another program in between
 * makes the write reject with `ClipboardTakenError` where the clipboard can tell.
 */
export interface Clipboard extends ClipboardOps {
  exclusive<T>(work: (ops: ClipboardOps) => Promise<T>): Promise<T>;
  /**
   * At quit: what the app holds in the clipboard goes to another owner (a clipboard manager, or a
   * short-lived helper process), so the text stays after the app has gone.
   */
  handOver(): Promise<void>;
}
