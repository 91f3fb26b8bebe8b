import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach } from 'vitest';
import { DatabaseManager, type DatabaseManagerOptions } from '../../src/helpers/database.js';
import { MemoryCredentialEncryption } from '../../src/platform/memory/credentials.js';

import { MemoryLogger as RecordingLogger } from './memoryLogger.js';

export { RecordingLogger };

const folders: string[] = [];
const opened: DatabaseManager[] = [];

afterEach(() => {
  for (const store of opened.splice(0)) store.close();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A fresh temporary folder, removed after the test. */
export function tempFolder(prefix = 'store-'): string {
  const folder = mkdtempSync(join(tmpdir(), prefix));
  folders.push(folder);
  return folder;
}

/** A store opened on `transcriptions.db` in `folder` (a new temporary folder by default). */
export function openStore(
  options: Partial<DatabaseManagerOptions> & { folder?: string } = {},
): { store: DatabaseManager; folder: string; credentials: MemoryCredentialEncryption; logger: RecordingLogger } {
  const folder = options.folder ?? tempFolder();
  const credentials = (options.credentials as MemoryCredentialEncryption | undefined) ?? new MemoryCredentialEncryption('available');
  const logger = (options.logger as RecordingLogger | undefined) ?? new RecordingLogger();
  const store = new DatabaseManager({ platformName: 'linux', ...options, credentials, logger });
  store.initialize(folder);
  opened.push(store);
  return { store, folder, credentials, logger };
}

/** Runs the sqlite3 command-line tool on a database file and returns its output. */
export function sqlite3(file: string, sql: string): string {
  return execFileSync('sqlite3', [file, sql], { encoding: 'utf8' });
}
