/** The version manifest as the backend sends it, normalised, and the rules for its installer address. */
import { isHttpsOrLoopback } from '../net/httpClient.js';

export interface UpdateManifest {
  version: string;
  url: string;
  notes: string;
  mandatory: boolean;
  /** Lower-case hexadecimal SHA-256 of the installer, when the manifest gives a well-formed one. */
  sha256: string | null;
  /** The installer's length in bytes, when the manifest gives a positive whole number: no download runs past it. */
  size: number | null;
}

/** The manifest, or null when it is not an object with a usable version. */
export function normalizeManifest(raw: unknown): UpdateManifest | null {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null;
  const record = raw as Record<string, unknown>;
  const version = typeof record.version === 'string' ? record.version.trim() : '';
  if (version === '') return null;
  const sha256 = typeof record.sha256 === 'string' ? record.sha256.trim().toLowerCase() : '';
  return {
    version,
    url: typeof record.url === 'string' ? record.url.trim() : '',
    notes: typeof record.notes === 'string' ? record.notes : '',
    mandatory: record.mandatory === true,
    sha256: /^[0-9a-f]{64}$/.test(sha256) ? sha256 : null,
    size: Number.isSafeInteger(record.size) && (record.size as number) > 0 ? (record.size as number) : null,
  };
}

/**
 * Update traffic goes over https; plain http only to this machine (a development backend). The
 * rule holds for the first address and for every redirect.
 */
export function updateUrlRefusal(url: URL): string | null {
  if (isHttpsOrLoopback(url)) return null;
  return `update address not allowed: ${url.protocol}//${url.host}`;
}

/** A direct link to a disk image: its path, or the whole address before a query, ends in ".dmg". */
export function isSafeDmgUrl(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (updateUrlRefusal(url) !== null) return false;
  return /\.dmg$/i.test(url.pathname) || /\.dmg(\?.*)?$/i.test(address);
}

/**
 * The file name: the last segment of the address's path as it stands (not percent-decoded) when
 * it names a disk image and is one plain segment; otherwise the fallback name.
 */
export function safeFileNameFromUrl(address: string, nowMs: number): string {
  const fallback = `Marrowick-update-${nowMs}.dmg`;
  let segment: string;
  try {
    segment = new URL(address).pathname.split('/').pop() ?? '';
  } catch {
    return fallback;
  }
  if (!/\.dmg$/i.test(segment) || /[\\/\0]/.test(segment) || segment.startsWith('.')) return fallback;
  return segment;
}
