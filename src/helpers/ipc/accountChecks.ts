/**
 * The account requests' argument checks. Each wants a text and tests it without its
 * surrounding white space; the trimmed text is what goes to the backend.
 */

/** A mainland China mobile number: 11 digits, "1" then 3 to 9. */
export function isValidPhone(value: unknown): boolean {
  return typeof value === 'string' && /^1[3-9][0-9]{9}$/.test(value.trim());
}

export function isValidEmail(value: unknown): boolean {
  return typeof value === 'string' && /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(value.trim());
}

/** A login code: 4 to 8 digits. */
export function isValidCode(value: unknown): boolean {
  return typeof value === 'string' && /^[0-9]{4,8}$/.test(value.trim());
}

/** The trimmed text, or '' for anything that is not a text. */
export function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** An invite code is passed on trimmed when it is a text, else not at all. */
export function inviteCodeArg(value: unknown): string | undefined {
  return typeof value === 'string' ? value.trim() : undefined;
}

/** "alipay" exactly, else "wechat". */
export function payChannel(value: unknown): 'alipay' | 'wechat' {
  return value === 'alipay' ? 'alipay' : 'wechat';
}
