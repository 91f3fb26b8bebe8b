/**
 * The login session: the backend's access token and the account summary, in memory and in
 * `backend-token.json` (owner-only). On disk the token is sealed with the system's credential
 * encryption when it is available, else plain; both forms are read. Pages never see the token.
 * Every operation is synchronous, so two never interleave.
 */
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Clock } from '../platform/clock.js';
import type { CredentialEncryption } from '../platform/credentials.js';
import type { Folders } from '../platform/folders.js';
import type { AccountProfile, StoredSession } from '../shared/account.js';
import { writePrivateFileSync } from '../utils/privateFile.js';
import { isEnvelope, openEnvelope, sealSecret } from './store/secretEnvelope.js';
import { isRecord } from '../utils/json.js';

export const TOKEN_FILE_NAME = 'backend-token.json';

export interface TokenStoreOptions {
  folders: Pick<Folders, 'userData'>;
  credentials: CredentialEncryption;
  clock: Pick<Clock, 'nowMs'>;
}

type SessionState = { read: false } | { read: true; session: StoredSession | null };

export class TokenStore {
  private state: SessionState = { read: false };

  constructor(private readonly options: TokenStoreOptions) {}

  /** The session, or null; the file is read once per process. Never fails. */
  get(): StoredSession | null {
    if (!this.state.read) this.state = { read: true, session: this.readFile() };
    return this.state.session;
  }

  getAccessToken(): string | null {
    return this.get()?.accessToken ?? null;
  }

  /**
   * Stores a new session, in force at once. True when it reached the disk; false when it lives in
   * memory only, until the process ends.
   */
  set(request: { accessToken: unknown; account?: AccountProfile | null } | null | undefined): boolean {
    // Callers pass what the backend answered, which may be nothing at all.
    const { accessToken, account } = isRecord(request) ? request : { accessToken: undefined, account: undefined };
    if (typeof accessToken !== 'string' || accessToken === '') throw new Error('tokenStore.set 需要 accessToken');
    const session: StoredSession = { accessToken, account: account ?? null, savedAt: new Date(this.options.clock.nowMs()).toISOString() };
    this.state = { read: true, session };
    try {
      const credentials = this.options.credentials;
      // A system that offers encryption but fails at it gets no clear-text token on disk.
      const storedToken: unknown = credentials.isAvailable() ? JSON.parse(sealSecret(credentials, accessToken)) : accessToken;
      writePrivateFileSync(this.file(), JSON.stringify({ accessToken: storedToken, account: session.account, savedAt: session.savedAt }));
      return true;
    } catch {
      return false;
    }
  }

  /** Ends the session at once. True when the file is gone (or never was). */
  clear(): boolean {
    this.state = { read: true, session: null };
    try {
      rmSync(this.file(), { force: true });
      return true;
    } catch {
      return false;
    }
  }

  private file(): string {
    return join(this.options.folders.userData(), TOKEN_FILE_NAME);
  }

  private readFile(): StoredSession | null {
    try {
      const record = JSON.parse(readFileSync(this.file(), 'utf8')) as unknown;
      if (!isRecord(record)) return null;
      const stored = record.accessToken;
      const token = isEnvelope(stored) ? openEnvelope(this.options.credentials, stored) : stored;
      if (typeof token !== 'string' || token === '') return null;
      return {
        accessToken: token,
        account: isRecord(record.account) ? (record.account as AccountProfile) : null,
        savedAt: typeof record.savedAt === 'string' ? record.savedAt : '',
      };
    } catch {
      // no file, a damaged or foreign one: no session, and the next login replaces it
      return null;
    }
  }
}
