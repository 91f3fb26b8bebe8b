export interface ClipboardOps {
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
}

/**
 * The system clipboard, plain text only. An empty clipboard reads as "".
 * Single reads and writes are serialised by the adapter; `exclusive` holds the same lock
 * across several steps (a restore's read, compare and write), so no other clipboard
 * operation of this process can land between them.
 */
export interface Clipboard extends ClipboardOps {
  exclusive<T>(work: (ops: ClipboardOps) => Promise<T>): Promise<T>;
}
