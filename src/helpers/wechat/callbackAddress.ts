/**
 * Which addresses count as WeChat's redirect to the backend's callback. The callback comes from
 * the `redirect_uri` of the authorisation address; a navigation is the callback only when it goes
 * to the same origin and to the callback path or below it at a "/". A comparison of the text's
 * start would let "https://api.x.com/cb.evil…" pass for "https://api.x.com/cb" and hand the flow a
 * code that some other page chose.
 */
import { isHttpsOrLoopback } from '../net/httpClient.js';

/** The parsed callback address, or null when the authorisation address offers no usable one. */
export function callbackOf(authUrl: string): URL | null {
  let raw: string | null;
  try {
    raw = new URL(authUrl).searchParams.get('redirect_uri');
  } catch {
    return null;
  }
  if (!raw) return null;
  let decoded: string;
  try {
    // The query parsing decodes once; WeChat's addresses carry the callback encoded once more.
    decoded = decodeURIComponent(raw);
  } catch {
    return null;
  }
  let callback: URL;
  try {
    callback = new URL(decoded);
  } catch {
    return null;
  }
  // The code travels in the callback's query: never in the clear to anything but this machine.
  return isSecureWebAddress(callback) ? callback : null;
}

/** https, or plain http to this machine (where the tests' stand-ins live). */
export function isSecureWebAddress(address: string | URL): boolean {
  let url: URL;
  try {
    url = typeof address === 'string' ? new URL(address) : address;
  } catch {
    return false;
  }
  return isHttpsOrLoopback(url);
}

/** The target goes to the callback: same origin, and its path is the callback's or below it. */
export function isCallbackAddress(target: string, callback: URL): boolean {
  let url: URL;
  try {
    url = new URL(target);
  } catch {
    return false;
  }
  if (url.origin !== callback.origin) return false;
  const base = callback.pathname.replace(/\/+$/, '');
  return url.pathname === callback.pathname || url.pathname === base || url.pathname.startsWith(`${base}/`);
}

/** `code` and `state` of a callback address; absent ones are null. */
export function callbackParams(target: string): { code: string | null; state: string | null } {
  try {
    const { searchParams } = new URL(target);
    return { code: searchParams.get('code'), state: searchParams.get('state') };
  } catch {
    return { code: null, state: null };
  }
}
