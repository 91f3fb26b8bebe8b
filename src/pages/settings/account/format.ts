/**
 * The account cards' pure rules: the number, money, date and plan texts, the account's name and
 * login label, which plans are offered, an order's payment addresses, and whether a quota read
 * shows that a payment has arrived.
 */
import type { AccountProfile, CloudSubscription, Plan } from '../../../shared/account.js';
import { isAllowedHost } from '../../../shared/links.js';

const COUNT_FORMAT = new Intl.NumberFormat('en-US', { maximumFractionDigits: 3 });

const present = (value: unknown) => value !== undefined && value !== null;

/** 12345 → "12,345"; an absent count is unknown, not zero: "—". */
export function formatCount(value: unknown): string {
  if (!present(value) || value === '') return '—';
  const number = Number(value);
  return Number.isFinite(number) ? COUNT_FORMAT.format(number) : '—';
}

/** Fen to yuan: 990 → "9.90", 1000 → "10". */
export function formatYuan(fen: unknown): string {
  const number = Number(fen);
  if (!present(fen) || !Number.isFinite(number)) return '0';
  const yuan = number / 100;
  return Number.isInteger(yuan) ? String(yuan) : yuan.toFixed(2);
}

/** The local calendar date, YYYY-MM-DD. */
export function formatDate(value: unknown): string {
  if (!present(value) || value === '') return '';
  const date = new Date(value as string);
  if (Number.isNaN(date.getTime())) return String(value);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** Whole ten-thousands as "万": 120000 → "12万"; else the count. */
export function formatWan(value: unknown): string {
  const number = Number(value);
  if (!present(value) || !Number.isFinite(number)) return '—';
  if (number >= 10000 && number % 10000 === 0) return `${number / 10000}万`;
  return formatCount(number);
}

/** Days as the plan card says them: "1年", "1个月", "27天"; none for 0 or less. */
export function formatValidity(days: unknown): string {
  const number = Number(days);
  if (!present(days) || !Number.isFinite(number) || number <= 0) return '';
  if (number >= 365) return `${Math.floor(number / 365 + 0.5)}年`;
  if (number >= 28 && number <= 31) return '1个月';
  return `${number}天`;
}

function validityOf(plan: Pick<Plan, 'validityDays' | 'durationDays'>): string {
  return formatValidity(present(plan.validityDays) ? plan.validityDays : plan.durationDays);
}

export function planSubtitle(plan: Plan): string {
  if (!present(plan.charAmount)) return '';
  const validity = validityOf(plan);
  return `字数包 · ${formatWan(plan.charAmount)} 字${validity ? ` · 有效期${validity}` : ''}`;
}

export function planOrderDesc(plan: Plan | null | undefined): string {
  if (!plan) return '';
  const parts: string[] = [];
  if (present(plan.charAmount)) parts.push(`云端${formatWan(plan.charAmount)}字`);
  const validity = validityOf(plan);
  if (validity) parts.push(`有效期${validity}`);
  return `充值包 · ${plan.name ?? ''}${parts.length ? `（${parts.join('/')}）` : ''}`;
}

/** Plans that can be bought: a price above 0 and not the free grant. */
export function offeredPlans(plans: unknown): Plan[] {
  if (!Array.isArray(plans)) return [];
  return plans.filter(
    (plan): plan is Plan =>
      typeof plan === 'object' && plan !== null && typeof plan.priceCents === 'number' && plan.priceCents > 0 && plan.type !== 'one_time_grant',
  );
}

export function displayName(account: AccountProfile): string {
  return account.nickname || account.phone || account.email || (account.wechatOpenId ? '微信用户' : '已登录用户');
}

export function methodLabel(account: AccountProfile): string {
  if (account.email) return '邮箱登录';
  if (account.phone) return '手机登录';
  if (account.wechatOpenId) return '微信登录';
  return '已登录';
}

export function avatarLetter(account: AccountProfile): string {
  return Array.from(displayName(account))[0]?.toUpperCase() ?? '';
}

/** The payment addresses of an order: its own, else those in its payload. */
export function orderUrls(order: unknown): { payUrl: string | null; wapPayUrl: string | null } {
  const record = (typeof order === 'object' && order !== null ? order : {}) as Record<string, unknown>;
  const payload = (typeof record.payload === 'object' && record.payload !== null ? record.payload : {}) as Record<string, unknown>;
  const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);
  return { payUrl: text(record.payUrl) ?? text(payload.payUrl), wapPayUrl: text(record.wapPayUrl) ?? text(payload.wapPayUrl) };
}

/** Only the payment provider's own https pages are embedded in the payment dialog. */
export function isFramablePayUrl(url: string | null): boolean {
  if (!url) return false;
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' && isAllowedHost(parsed.hostname);
  } catch {
    return false;
  }
}

export interface QuotaSnapshot {
  cloudRemaining: number | null;
  subscription: CloudSubscription | null;
}

/** Whether a new quota read shows the payment: more characters, or a changed subscription. */
export function quotaArrived(baseline: QuotaSnapshot | null, snapshot: QuotaSnapshot | null): boolean {
  if (!snapshot) return false;
  const count = (value: QuotaSnapshot | null) => {
    const number = Number(value?.cloudRemaining);
    return present(value?.cloudRemaining) && Number.isFinite(number) ? number : -1;
  };
  if (count(snapshot) > count(baseline)) return true;
  const active = (value: QuotaSnapshot | null) => value?.subscription?.active === true;
  const endAt = (value: QuotaSnapshot | null) => (present(value?.subscription?.endAt) ? String(value!.subscription!.endAt) : '');
  return active(snapshot) !== active(baseline) || endAt(snapshot) !== endAt(baseline);
}
