/**
 * `authWechatLogin`: asks the backend for WeChat's authorisation address, runs the login window
 * until WeChat hands over a code (or the user gives up), and exchanges the code through the
 * backend for a session. Answers exactly once, always a value; no reply or log line carries the
 * code or the token.
 */
import type { Logger } from '../../platform/logger.js';
import { logTextOf } from '../../utils/errors.js';
import type { BackendLoginData } from '../backendClient.js';
import { callbackOf, isSecureWebAddress } from '../wechat/callbackAddress.js';
import { runLoginWindow, type LoginFlowDeps } from '../wechat/loginFlow.js';
import { persistLogin } from './accountHandlers.js';
import { inviteCodeArg } from './accountChecks.js';
import type { BackendClientPort, SessionStorePort } from './ports.js';
import type { HandlerRegistrar } from './registrar.js';
import { failFromError } from './replies.js';
import { isRecord } from '../../utils/json.js';

export interface WechatLoginDeps {
  backend: Pick<BackendClientPort, 'getWechatAuthUrl' | 'authWechatLogin'>;
  session: Pick<SessionStorePort, 'set'>;
  logger: Logger;
  wechat: Omit<LoginFlowDeps, 'logger'>;
}

export function registerWechatLoginHandler(reg: HandlerRegistrar, deps: WechatLoginDeps): void {
  reg.request('authWechatLogin', (_context, inviteCode) => wechatLogin(deps, inviteCode));
}

async function wechatLogin({ backend, session, logger, wechat }: WechatLoginDeps, inviteCodeValue: unknown) {
  const inviteCode = inviteCodeArg(inviteCodeValue);
  let link;
  try {
    link = await backend.getWechatAuthUrl();
  } catch (error) {
    logger.warn('获取微信授权链接失败:', logTextOf(error));
    return failFromError(error, '微信登录失败');
  }
  const authUrl = typeof link?.url === 'string' && link.url !== '' ? link.url : null;
  if (!authUrl || !isSecureWebAddress(authUrl)) return { success: false as const, error: '微信登录失败：无授权链接' };
  const callback = callbackOf(authUrl);
  if (!callback) return { success: false as const, error: '微信登录失败：无回调地址' };
  const expectedState = typeof link.state === 'string' && link.state !== '' ? link.state : null;

  const outcome = await runLoginWindow({ ...wechat, logger }, { authUrl, callback, expectedState });
  if ('failure' in outcome) return outcome.failure;

  let reply;
  try {
    reply = await backend.authWechatLogin(outcome.code, inviteCode);
  } catch (error) {
    logger.warn('微信登录失败:', logTextOf(error));
    return failFromError(error, '微信登录失败');
  }
  const data = (isRecord(reply?.data) ? reply.data : {}) as BackendLoginData;
  if (typeof data.accessToken !== 'string' || data.accessToken === '') return { success: false as const, error: '微信登录失败：无 token' };
  return persistLogin(session, data as BackendLoginData & { accessToken: string });
}
