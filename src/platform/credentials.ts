/** The operating system's credential encryption for short strings. */
export interface CredentialEncryption {
  isAvailable(): boolean;
  /** Throws when encryption is unavailable or fails. */
  encrypt(plainText: string): Buffer;
  /** Throws when the data cannot be decrypted (another key, damaged data). */
  decrypt(cipherText: Buffer): string;
}
