/**
 * When a streamed polish pastes: the pieces the engine produces are gathered into chunks of
 * sensible size, so a long text neither floods the focused application with paste keys nor keeps
 * the user waiting for its first words. Lengths are Unicode code points: an emoji counts once.
 */

/** Gathered before the first paste, whatever the punctuation, so the first words appear early. */
export const FIRST_FLUSH_CHARS = 12;
export const STREAM_FLUSH_MIN_CHARS = 40;
/** Each synthetic paste is a key-tool process; the final paste is not counted against this. */
export const STREAM_MAX_PASTES = 40;
export const SENTENCE_BOUNDARY = /[。！？!?；;\n]/u;

export function codePoints(text: string): number {
  let count = 0;
  for (const _ of text) count++;
  return count;
}

export class StreamChunker {
  private buffer = '';
  private bufferChars = 0;
  private firstFlushDone = false;
  /** Chunks handed out so far, the final one included. */
  chunks = 0;
  /** Code points received so far. */
  received = 0;

  /** Takes one piece; answers the chunk to paste now, or null while it gathers. */
  push(piece: string): string | null {
    const chars = codePoints(piece);
    this.buffer += piece;
    this.bufferChars += chars;
    this.received += chars;
    if (!this.firstFlushDone) {
      if (this.bufferChars < FIRST_FLUSH_CHARS) return null;
      this.firstFlushDone = true;
      return this.take();
    }
    // Only the piece just received counts for a boundary, not what waits in the buffer.
    if (this.bufferChars < STREAM_FLUSH_MIN_CHARS && !SENTENCE_BOUNDARY.test(piece)) return null;
    if (this.chunks >= STREAM_MAX_PASTES) return null;
    return this.take();
  }

  /** The final chunk: whatever is left, cap or not; null when nothing is. */
  drain(): string | null {
    return this.take();
  }

  private take(): string | null {
    if (this.buffer === '') return null;
    const chunk = this.buffer;
    this.buffer = '';
    this.bufferChars = 0;
    this.chunks++;
    return chunk;
  }
}
