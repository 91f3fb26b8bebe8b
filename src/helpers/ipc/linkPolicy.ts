import { messageOf } from '../../utils/errors.js';
/**
 * Which web addresses a page may open in the default browser: http(s) only, and only on the
 * maker's site or a host below the payment provider's main domain (its payment gateway among them).
 */

export interface LinkAllowList {
  /** Admitted itself and with every host below it. */
  makerDomain: string;
  /** Only the hosts below it are admitted, not the main domain itself. */
  paymentDomain: string;
}

export const DEFAULT_LINK_ALLOW_LIST: LinkAllowList = Object.freeze({
  makerDomain: 'marrowick.com',
  paymentDomain: 'alipay.com',
});

export type LinkCheck =
  | { ok: true; url: string }
  | { ok: false; error: 'protocol not allowed'; protocol: string }
  | { ok: false; error: 'host not allowed'; host: string }
  | { ok: false; error: string; parseFailure: true };

export function isAllowedHost(hostname: string, allowList: LinkAllowList): boolean {
  const host = hostname.toLowerCase();
  const maker = allowList.makerDomain.toLowerCase();
  const payment = allowList.paymentDomain.toLowerCase();
  return host === maker || host.endsWith(`.${maker}`) || host.endsWith(`.${payment}`);
}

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
