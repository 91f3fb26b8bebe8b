import type { CredentialEncryption } from '../credentials.js';

export type CredentialMode = 'available' | 'unavailable' | 'failing';

const PREFIX = 'mem-enc:';

/**
 * Credential encryption for tests in three modes: working, not offered by the system, and
 * offered but failing on every call. The cipher text is reversible but not the plain text.
 */
export class MemoryCredentialEncryption implements CredentialEncryption {
  constructor(public mode: CredentialMode = 'available') {}

  async ready(): Promise<void> {}

  isAvailable(): boolean {
    return this.mode !== 'unavailable';
  }

  encrypt(plainText: string): Buffer {
    this.check();
    return Buffer.from(PREFIX + Buffer.from(plainText, 'utf8').toString('hex'), 'utf8');
  }

  decrypt(cipherText: Buffer): string {
    this.check();
    const text = cipherText.toString('utf8');
    if (!text.startsWith(PREFIX)) throw new Error('cannot decrypt: unknown data');
    return Buffer.from(text.slice(PREFIX.length), 'hex').toString('utf8');
  }

  private check(): void {
    if (this.mode === 'unavailable') throw new Error('encryption is not available');
    if (this.mode === 'failing') throw new Error('encryption failed');
  }
}
