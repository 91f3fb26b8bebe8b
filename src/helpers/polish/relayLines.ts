/**
 * The line reader of a streamed relay reply: UTF-8 decoded across reads (a character split
 * between two reads arrives whole), complete lines handed out as soon as their "\n" arrives,
 * and the unterminated rest dropped at the end, so a reply cut before its last "\n" never
 * counts as complete.
 */
export class LineTooLongError extends Error {
  override readonly name = 'LineTooLongError';
}

export class RelayLineReader {
  private readonly decoder = new TextDecoder('utf-8');
  private buffer = '';
  /** UTF-8 bytes held since the last "\n". */
  private pendingBytes = 0;

  /** @param maxLineBytes the longest line accepted before its "\n"; a longer one throws `LineTooLongError`. */
  constructor(private readonly maxLineBytes: number) {}

  /** The lines that this read completed, without their "\n". */
  push(chunk: Uint8Array): string[] {
    const text = this.decoder.decode(chunk, { stream: true });
    const lastBreak = text.lastIndexOf('\n');
    let lines: string[] = [];
    if (lastBreak < 0) {
      this.buffer += text;
      this.pendingBytes += Buffer.byteLength(text, 'utf8');
    } else {
      lines = (this.buffer + text.slice(0, lastBreak)).split('\n');
      this.buffer = text.slice(lastBreak + 1);
      this.pendingBytes = Buffer.byteLength(this.buffer, 'utf8');
    }
    if (this.pendingBytes > this.maxLineBytes) throw new LineTooLongError(`stream line longer than ${this.maxLineBytes} bytes`);
    return lines;
  }

  /** The reply has ended: whatever has no closing "\n" is discarded. */
  end(): void {
    this.decoder.decode();
    this.buffer = '';
    this.pendingBytes = 0;
  }
}
