/**
 * Which web addresses a page may open in the default browser: http(s) only, and only on the
 * maker's site or a host below the payment provider's main domain (its payment gateway among them).
 */
import { messageOf } from '../../utils/errors.js';
import { isAllowedHost, type LinkAllowList } from '../../shared/links.js';

export { DEFAULT_LINK_ALLOW_LIST, isAllowedHost, type LinkAllowList } from '../../shared/links.js';

export type LinkCheck =
  | { ok: true; url: string }
  | { ok: false; error: 'protocol not allowed'; protocol: string }
  | { ok: false; error: 'host not allowed'; host: string }
  | { ok: false; error: string; parseFailure: true };

/** Parses the page's link and decides; an admitted link comes back in its normalised form. */
export function checkExternalLink(value: unknown, allowList: LinkAllowList): LinkCheck {
  let url: URL;
  try {
    url = new URL(String(value));
  } catch (error) {
    return { ok: false, error: messageOf(error), parseFailure: true };
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return { ok: false, error: 'protocol not allowed', protocol: url.protocol };
  if (!isAllowedHost(url.hostname, allowList)) return { ok: false, error: 'host not allowed', host: url.hostname.toLowerCase() };
  return { ok: true, url: url.href };
}
