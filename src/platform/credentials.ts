/** The operating system's credential encryption for short strings. */
export interface CredentialEncryption {
  /**
   * Resolves once the encryption is ready to use (a key store may have to be asked first); never
   * rejects. Until then `isAvailable` may answer false. `main` awaits it before opening the store.
   */
  ready(): Promise<void>;
  isAvailable(): boolean;
  /** Throws when encryption is unavailable or fails. */
  encrypt(plainText: string): Buffer;
  /** Throws when the data cannot be decrypted (another key, damaged data). */
  decrypt(cipherText: Buffer): string;
}
