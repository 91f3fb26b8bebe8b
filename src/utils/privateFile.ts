import { randomUUID } from 'node:crypto';
import { chmodSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

const OWNER_ONLY = 0o600;

/**
 * Writes a file that only its owner may read, synchronously. A mode given to a write applies
 * only when the file is created, so an existing file that someone widened would keep its
 * mode: the text goes to a new owner-only file beside it, which then replaces it. Throws the
 * file system's failure and leaves no temporary file behind.
 */
export function writePrivateFileSync(path: string, text: string): void {
  const folder = dirname(path);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const temporary = join(folder, `.${basename(path)}.${randomUUID()}.tmp`);
  try {
    writeFileSync(temporary, text, { encoding: 'utf8', mode: OWNER_ONLY, flag: 'wx' });
    renameSync(temporary, path);
    chmodSync(path, OWNER_ONLY);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}
