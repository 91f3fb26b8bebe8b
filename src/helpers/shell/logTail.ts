import { closeSync, fstatSync, openSync, readSync } from 'node:fs';

/** Read backwards in pieces of this size; a log line is far shorter. */
const TAIL_CHUNK_BYTES = 64 * 1024;
const LINE_FEED = 0x0a;

/**
 * The last `count` non-blank lines of a text file, oldest first, each trimmed. The file is read
 * from its end, so the cost follows the lines asked for, not the size the log has grown to.
 * A line feed byte never occurs inside a multi-byte UTF-8 character, so splitting the bytes at
 * line feeds never cuts a character.
 */
export function readLastLines(file: string, count: number): string[] {
  if (!(count > 0)) return [];
  const newestFirst: string[] = [];
  const fd = openSync(file, 'r');
  try {
    let position = fstatSync(fd).size;
    // The bytes before the first line feed seen so far: the start of a line not yet complete.
    let head = Buffer.alloc(0);
    const take = (bytes: Buffer) => {
      const line = bytes.toString('utf8').trim();
      if (line !== '') newestFirst.push(line);
    };
    while (position > 0 && newestFirst.length < count) {
      const length = Math.min(TAIL_CHUNK_BYTES, position);
      position -= length;
      const chunk = Buffer.alloc(length);
      readSync(fd, chunk, 0, length, position);
      const data = head.length > 0 ? Buffer.concat([chunk, head]) : chunk;
      let end = data.length;
      for (let i = data.length - 1; i >= 0 && newestFirst.length < count; i--) {
        if (data[i] !== LINE_FEED) continue;
        take(data.subarray(i + 1, end));
        end = i;
      }
      head = Buffer.from(data.subarray(0, end));
    }
    if (position === 0 && newestFirst.length < count) take(head);
  } finally {
    closeSync(fd);
  }
  return newestFirst.reverse();
}
