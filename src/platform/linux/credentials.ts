import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, linkSync, mkdirSync, readFileSync, renameSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CredentialEncryption } from '../credentials.js';
import type { ProcessRunner } from '../processes.js';
import { messageOf } from '../../utils/errors.js';

/** A Secret Service that does not answer within this time counts as absent. */
export const SECRET_TOOL_TIMEOUT_MS = 3000;
export const CREDENTIAL_KEY_FILE_NAME = 'credential.key';

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const CIPHER = 'aes-256-gcm';
const SECRET_LABEL = 'Marrowick credential key';
const SECRET_ATTRIBUTES = ['application', 'marrowick', 'purpose', 'credential-key'];

export type CredentialKeySource = 'secret-service' | 'key-file';

export interface LinuxCredentialOptions {
  /** The per-user application-data folder, which holds the key file when no Secret Service answers. */
  userDataDir: () => string;
  processes: ProcessRunner;
  env?: NodeJS.ProcessEnv;
  /** The libsecret command-line tool. */
  secretTool?: string;
}

/**
 * AES-256-GCM with one random key per user. The key lives in the Secret Service when one answers on
 * the session bus, else in a file only its owner can read. Cipher text: IV, auth tag, then the data.
 *
 * The interface is synchronous but asking the Secret Service is not, so the key is loaded once by
 * `ready()`; until that has settled the encryption reports itself unavailable.
 */
export class LinuxCredentialEncryption implements CredentialEncryption {
  private key: Buffer | null = null;
  private loading: Promise<void> | null = null;
  private keySource: CredentialKeySource | null = null;
  private loadError: string | null = null;
  private readonly env: NodeJS.ProcessEnv;
  private readonly secretTool: string;

  constructor(private readonly options: LinuxCredentialOptions) {
    this.env = options.env ?? process.env;
    this.secretTool = options.secretTool ?? 'secret-tool';
  }

  ready(): Promise<void> {
    this.loading ??= this.load();
    return this.loading;
  }

  /** Where the key came from, or null before `ready()` settled or when no key could be had. */
  source(): CredentialKeySource | null {
    return this.keySource;
  }

  /** Why no key could be had, when none could. */
  error(): string | null {
    return this.loadError;
  }

  isAvailable(): boolean {
    return this.key !== null;
  }

  encrypt(plainText: string): Buffer {
    const key = this.requireKey();
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv(CIPHER, key, iv);
    const data = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
    return Buffer.concat([iv, cipher.getAuthTag(), data]);
  }

  decrypt(cipherText: Buffer): string {
    const key = this.requireKey();
    if (cipherText.length < IV_BYTES + TAG_BYTES) throw new Error('cannot decrypt: data too short');
    const decipher = createDecipheriv(CIPHER, key, cipherText.subarray(0, IV_BYTES));
    decipher.setAuthTag(cipherText.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
    return Buffer.concat([decipher.update(cipherText.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
  }

  private requireKey(): Buffer {
    if (!this.key) throw new Error(`credential encryption is not available${this.loadError ? `: ${this.loadError}` : ''}`);
    return this.key;
  }

  private async load(): Promise<void> {
    let keyFile: string;
    try {
      keyFile = join(this.options.userDataDir(), CREDENTIAL_KEY_FILE_NAME);
    } catch (error) {
      this.loadError = messageOf(error);
      return;
    }
    try {
      const key = await this.keyFromSecretService(keyFile);
      if (key) {
        this.key = key;
        this.keySource = 'secret-service';
        return;
      }
    } catch {
      // fall through to the key file
    }
    try {
      this.key = loadOrCreateKeyFile(keyFile);
      this.keySource = 'key-file';
    } catch (error) {
      this.loadError = messageOf(error);
    }
  }

  /** The stored key, or a new one stored there; null when no Secret Service takes part. */
  private async keyFromSecretService(keyFile: string): Promise<Buffer | null> {
    if (!hasSessionBus(this.env)) return null;
    const found = await this.lookup();
    if (found.kind === 'key') return found.key;
    if (found.kind !== 'missing') return null;
    // A key file from a run without the Secret Service keeps the secrets it encrypted readable.
    const key = readKeyFile(keyFile) ?? randomBytes(KEY_BYTES);
    const stored = await this.options.processes.run(this.secretTool, ['store', `--label=${SECRET_LABEL}`, ...SECRET_ATTRIBUTES], {
      timeoutMs: SECRET_TOOL_TIMEOUT_MS,
      input: key.toString('base64'),
      env: this.env,
    });
    if (stored.code !== 0 || stored.timedOut) return null;
    // Use the key only once it reads back: a service that takes it without keeping it would lose every secret.
    const again = await this.lookup();
    return again.kind === 'key' && again.key.equals(key) ? key : null;
  }

  private async lookup(): Promise<{ kind: 'key'; key: Buffer } | { kind: 'missing' } | { kind: 'failed' }> {
    const result = await this.options.processes.run(this.secretTool, ['lookup', ...SECRET_ATTRIBUTES], {
      timeoutMs: SECRET_TOOL_TIMEOUT_MS,
      env: this.env,
    });
    if (result.spawnError || result.timedOut) return { kind: 'failed' };
    if (result.code === 0) {
      const key = decodeKey(result.stdout.trim());
      return key ? { kind: 'key', key } : { kind: 'failed' };
    }
    // secret-tool exits with 1 and says nothing when the service answered that there is no such item.
    return result.code === 1 && result.stderr.trim() === '' ? { kind: 'missing' } : { kind: 'failed' };
  }
}

/** A session bus is there to ask; without one, secret-tool would try to launch a bus of its own. */
function hasSessionBus(env: NodeJS.ProcessEnv): boolean {
  if (env.DBUS_SESSION_BUS_ADDRESS?.trim()) return true;
  const runtimeDir = env.XDG_RUNTIME_DIR?.trim();
  return Boolean(runtimeDir && existsSync(join(runtimeDir, 'bus')));
}

function decodeKey(text: string): Buffer | null {
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(text)) return null;
  const key = Buffer.from(text, 'base64');
  return key.length === KEY_BYTES ? key : null;
}

function readKeyFile(file: string): Buffer | null {
  try {
    return decodeKey(readFileSync(file, 'utf8').trim());
  } catch {
    return null;
  }
}

/**
 * Reads the key file, or creates it readable by its owner only. The file is written under a temporary
 * name and linked into place, so a second instance starting at the same time never reads half a key
 * and both end up with the same one.
 */
export function loadOrCreateKeyFile(file: string): Buffer {
  const existing = readKeyFile(file);
  if (existing) {
    if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
    return existing;
  }
  const folder = join(file, '..');
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const key = randomBytes(KEY_BYTES);
  const temporary = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  writeFileSync(temporary, `${key.toString('base64')}\n`, { mode: 0o600, flag: 'wx' });
  try {
    if (!existsSync(file)) {
      try {
        linkSync(temporary, file);
        return key;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      const winner = readKeyFile(file);
      if (winner) return winner;
    }
    // The file is there but holds no key: whatever it encrypted is lost, so start afresh.
    renameSync(temporary, file);
    return key;
  } finally {
    if (existsSync(temporary)) unlinkSync(temporary);
  }
}
