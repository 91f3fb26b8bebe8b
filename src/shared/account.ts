/**
 * The cloud account as pages see it: quota, plans and orders, logins and the stored session.
 * Records the backend sends are passed on as it sent them. No Node imports.
 */

/** The cloud subscription, as the backend sends it. */
export interface CloudSubscription {
  active: boolean;
  endAt: string | null;
  [field: string]: unknown;
}

/** The cloud quota of this device or account. */
export interface CloudQuota {
  userId: string | null;
  registered: boolean;
  /** Characters. */
  cloudRemaining: number | null;
  subscription: CloudSubscription | null;
  dailyUsed: number | null;
  dailyCap: number | null;
}

/** The account summary as the backend sends it, kept whole. */
export interface AccountProfile {
  userId?: string | null;
  registered?: boolean;
  nickname?: string | null;
  phone?: string | null;
  email?: string | null;
  wechatOpenId?: string | null;
  inviteCode?: string | null;
  [field: string]: unknown;
}

/** The login state kept on disk; on disk the token may be sealed like the secret settings. */
export interface StoredSession {
  accessToken: string;
  account: AccountProfile | null;
  /** ISO-8601. */
  savedAt: string;
}

export interface Plan {
  /** The plan code used to order. */
  code: string;
  name: string;
  priceCents: number;
  /** For example "one_time_grant". */
  type: string;
  /** Characters granted. */
  charAmount: number | null;
  validityDays: number | null;
  durationDays: number | null;
}

export interface Order {
  orderId: string;
  outTradeNo: string;
  planCode: string;
  priceCents: number;
  kind: string;
  channel: string;
  /** The payment details. */
  payload: unknown;
}

export interface PlansResult {
  success: true;
  plans: Plan[];
}

export interface OrderResult {
  success: true;
  order: Order;
}

export interface RedeemResult {
  success: true;
  /** Characters added. */
  charAmount: number | null;
  /** Characters now left. */
  cloudRemaining: number | null;
}

/** A completed login; the session is stored, and no reply carries the token. */
export interface LoginResult {
  success: true;
  loggedIn: true;
  account: AccountProfile | null;
  /** The login created the account. */
  isNew: boolean;
  cloudRemaining: number | null;
  /** The backend's word, passed on unread. */
  deviceGift: string | null;
}

export interface AccountRefreshResult {
  success: true;
  account: AccountProfile | null;
  cloudRemaining: number | null;
  subscription: CloudSubscription | null;
}

/** The backend no longer accepts the stored session, which is cleared. */
export interface SessionLapsed {
  success: false;
  error: string;
  code: 'UNAUTHORIZED';
  loggedIn: false;
}

/** The stored session, read without the network. */
export interface AuthState {
  success: boolean;
  loggedIn: boolean;
  account: AccountProfile | null;
}
