/**
 * The account requests: plans, orders and redeem codes (billing), the code logins, the account
 * refresh, the login state and logout (auth). Each checks its arguments first, then calls the
 * backend client and the session store, and always answers a value. No reply carries the
 * token, and no log line the token or a login code.
 *
 * The race: an account refresh may be answered after the user logged out and in again. Its
 * reply belongs to the token it was sent with, so the refresh stores the account, or clears
 * the session on a 401, only while that token is still the stored one.
 */
import type { Logger } from '../../platform/logger.js';
import type { AccountProfile, LoginResult } from '../../shared/account.js';
import { logTextOf, messageOf } from '../../utils/errors.js';
import type { BackendLoginData } from '../backendClient.js';
import { inviteCodeArg, isValidCode, isValidEmail, isValidPhone, payChannel, trimmedText } from './accountChecks.js';
import type { BackendClientPort, SessionStorePort } from './ports.js';
import type { HandlerRegistrar } from './registrar.js';
import { failFromError } from './replies.js';
import { isRecord } from '../../utils/json.js';

export interface AccountHandlerDeps {
  backend: BackendClientPort;
  session: SessionStorePort;
  logger: Logger;
}

const REFUSED = {
  plan: { success: false, error: '无效的套餐', code: 'INVALID_PLAN' },
  buyLoggedOut: { success: false, error: '请先登录后再购买', code: 'UNAUTHORIZED' },
  redeemCode: { success: false, error: '请输入兑换码', code: 'INVALID_CODE' },
  redeemLoggedOut: { success: false, error: '请先登录后再兑换', code: 'UNAUTHORIZED' },
  phone: { success: false, error: '手机号格式不正确', code: 'INVALID_PHONE' },
  email: { success: false, error: '邮箱格式不正确', code: 'INVALID_EMAIL' },
  code: { success: false, error: '验证码格式不正确', code: 'INVALID_CODE' },
} as const;

export function registerBillingHandlers(reg: HandlerRegistrar, { backend, session, logger }: AccountHandlerDeps): void {
  reg.request('listPlans', async () => {
    try {
      return { success: true, plans: await backend.listPlans() };
    } catch (error) {
      return warnedFailure(logger, error, '查询套餐失败', '查询套餐失败:');
    }
  });
  reg.request('createOrder', async (_context, planCode, channel) => {
    const plan = trimmedText(planCode);
    if (!plan) return { ...REFUSED.plan };
    if (!session.getAccessToken()) return { ...REFUSED.buyLoggedOut };
    try {
      const order = await backend.createOrder(plan, payChannel(channel));
      return { success: true, order: order as Required<typeof order> };
    } catch (error) {
      return warnedFailure(logger, error, '创建订单失败', '创建订单失败:');
    }
  });
  reg.request('redeemCode', async (_context, code) => {
    const redeemCode = trimmedText(code);
    if (!redeemCode) return { ...REFUSED.redeemCode };
    if (!session.getAccessToken()) return { ...REFUSED.redeemLoggedOut };
    try {
      const data = await backend.redeem(redeemCode);
      return { success: true, charAmount: data.charAmount ?? null, cloudRemaining: data.cloudRemaining ?? null };
    } catch (error) {
      return warnedFailure(logger, error, '兑换失败', '兑换码兑换失败:');
    }
  });
}

export function registerAuthHandlers(reg: HandlerRegistrar, { backend, session, logger }: AccountHandlerDeps): void {
  reg.request('authSmsSend', async (_context, phone) => {
    if (!isValidPhone(phone)) return { ...REFUSED.phone };
    try {
      await backend.authSmsSend(trimmedText(phone));
      return { success: true };
    } catch (error) {
      return warnedFailure(logger, error, '发送验证码失败', '发送短信验证码失败:');
    }
  });
  reg.request('authEmailSend', async (_context, email) => {
    if (!isValidEmail(email)) return { ...REFUSED.email };
    try {
      await backend.authEmailSend(trimmedText(email));
      return { success: true };
    } catch (error) {
      return warnedFailure(logger, error, '发送验证码失败', '发送邮箱验证码失败:');
    }
  });
  reg.request('authSmsLogin', async (_context, phone, code, inviteCode) => {
    if (!isValidPhone(phone)) return { ...REFUSED.phone };
    if (!isValidCode(code)) return { ...REFUSED.code };
    try {
      const reply = await backend.authSmsLogin(trimmedText(phone), trimmedText(code), inviteCodeArg(inviteCode));
      return loginFromReply(session, reply?.data);
    } catch (error) {
      return warnedFailure(logger, error, '登录失败', '手机验证码登录失败:');
    }
  });
  reg.request('authEmailLogin', async (_context, email, code, inviteCode) => {
    if (!isValidEmail(email)) return { ...REFUSED.email };
    if (!isValidCode(code)) return { ...REFUSED.code };
    try {
      const reply = await backend.authEmailLogin(trimmedText(email), trimmedText(code), inviteCodeArg(inviteCode));
      return loginFromReply(session, reply?.data);
    } catch (error) {
      return warnedFailure(logger, error, '登录失败', '邮箱验证码登录失败:');
    }
  });
  reg.request('authMe', async () => {
    const tokenSent = session.getAccessToken();
    let reply;
    try {
      reply = await backend.authMe();
    } catch (error) {
      const failure = error as { kind?: unknown; status?: unknown };
      if (failure.kind === 'http' && failure.status === 401) {
        // A 401 for a token that has since been replaced says nothing about the new session.
        if (session.getAccessToken() !== tokenSent) return failFromError(error, '获取账号失败');
        session.clear();
        return { success: false, error: '登录已失效', code: 'UNAUTHORIZED', loggedIn: false };
      }
      return failFromError(error, '获取账号失败');
    }
    const hasData = isRecord(reply) && isRecord(reply.data);
    const data: Record<string, unknown> = hasData ? (reply!.data as Record<string, unknown>) : {};
    // A reply that names an account, even null, answers with it; only one without the field is the account itself.
    const named = Object.hasOwn(data, 'account');
    const account = named ? (isRecord(data.account) ? (data.account as AccountProfile) : null) : hasData ? (data as AccountProfile) : null;
    if (tokenSent && account && session.getAccessToken() === tokenSent) session.set({ accessToken: tokenSent, account });
    return {
      success: true,
      account,
      cloudRemaining: (data.cloudRemaining ?? null) as number | null,
      subscription: (data.subscription ?? null) as never,
    };
  });
  reg.request('getAuthState', () => {
    try {
      const stored = session.get();
      return stored ? { success: true, loggedIn: true, account: stored.account ?? null } : { success: true, loggedIn: false, account: null };
    } catch {
      return { success: false, loggedIn: false, account: null };
    }
  });
  reg.request('authLogout', () => {
    try {
      session.clear();
      return { success: true };
    } catch (error) {
      return { success: false, error: messageOf(error) || '退出登录失败' };
    }
  });
}

/**
 * Stores the session of a login whose data holds a token and answers the `LoginResult`. The
 * store's answer is not looked at: a session that cannot be written holds in memory until quit.
 */
export function persistLogin(session: Pick<SessionStorePort, 'set'>, data: BackendLoginData & { accessToken: string }): LoginResult {
  const account = isRecord(data.account) ? (data.account as AccountProfile) : null;
  session.set({ accessToken: data.accessToken, account });
  const isNew = data.isNew;
  const deviceGift = data.deviceGift;
  return {
    success: true,
    loggedIn: true,
    account,
    isNew: isNew !== undefined && isNew !== null && isNew !== false && isNew !== 0 && isNew !== '',
    cloudRemaining: data.cloudRemaining ?? null,
    deviceGift: deviceGift === undefined || deviceGift === null || deviceGift === '' ? null : (deviceGift as string),
  };
}

function loginFromReply(session: SessionStorePort, data: unknown): LoginResult | { success: false; error: string } {
  const login = (isRecord(data) ? data : {}) as BackendLoginData;
  if (typeof login.accessToken !== 'string' || login.accessToken === '') return { success: false, error: '登录失败：无 token' };
  return persistLogin(session, login as BackendLoginData & { accessToken: string });
}

function warnedFailure(logger: Logger, error: unknown, fallback: string, logText: string) {
  logger.warn(logText, logTextOf(error));
  return failFromError(error, fallback);
}
