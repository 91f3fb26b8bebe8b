import type { CredentialEncryption } from '../../platform/credentials.js';
import { isRecord } from '../../utils/json.js';

/** The stored form of an encrypted secret: {"__enc":"v1","data":"<base64 cipher text>"}. */
export interface EncryptedSettingValue {
  __enc: 'v1';
  data: string;
}

const ENVELOPE_VERSION = 'v1';

/** The JSON text of the envelope of `text`; throws when the encryption is unavailable or fails. */
export function sealSecret(credentials: CredentialEncryption, text: string): string {
  const envelope: EncryptedSettingValue = { __enc: ENVELOPE_VERSION, data: credentials.encrypt(text).toString('base64') };
  return JSON.stringify(envelope);
}

export function isEnvelope(value: unknown): value is EncryptedSettingValue {
  return isRecord(value) && value.__enc === ENVELOPE_VERSION && typeof value.data === 'string';
}

/** The secret inside the envelope, or the empty text when it cannot be decrypted. */
export function openEnvelope(credentials: CredentialEncryption, envelope: EncryptedSettingValue): string {
  try {
    return credentials.decrypt(Buffer.from(envelope.data, 'base64'));
  } catch {
    return '';
  }
}

/**
 * True for a record carrying an `__enc` field. Reading a setting decrypts any envelope under any
 * key, so a page that could store one would get back the clear text of someone else's secret:
 * setting writes from pages refuse such values.
 */
export function isEnvelopeShaped(value: unknown): boolean {
  return isRecord(value) && Object.hasOwn(value, '__enc');
}
