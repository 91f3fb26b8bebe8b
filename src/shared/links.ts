/**
 * Which hosts the application trusts with a link: the maker's site and every host below the
 * payment provider's main domain (its payment gateway among them). Page-safe: the settings page
 * uses the same rule for the payment frame that the main process uses for links it opens.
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

export function isAllowedHost(hostname: string, allowList: LinkAllowList = DEFAULT_LINK_ALLOW_LIST): boolean {
  const host = hostname.toLowerCase();
  const maker = allowList.makerDomain.toLowerCase();
  const payment = allowList.paymentDomain.toLowerCase();
  return host === maker || host.endsWith(`.${maker}`) || host.endsWith(`.${payment}`);
}
