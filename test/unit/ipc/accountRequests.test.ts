import { describe, expect, it } from 'vitest';
import { BackendError } from '../../../src/helpers/backendClient.js';
import { isValidCode, isValidEmail, isValidPhone } from '../../../src/helpers/ipc/accountChecks.js';
import { buildSurface } from '../../support/ipcSurface.js';

const unauthorized = () => new BackendError('http', 'Unauthorized', { status: 401, code: 'Unauthorized', body: {} });
const offline = () => new BackendError('network', '无法连接后端: connect ECONNREFUSED 127.0.0.1:3777');

describe('the account requests’ argument checks', () => {
  it.each([
    [' 13800138000 ', true],
    ['19912345678', true],
    ['12800138000', false],
    ['1380013800', false],
    ['+8613800138000', false],
    ['1380013800０', false],
    [13800138000, false],
    [undefined, false],
  ])('phone %j passes: %s', (value, expected) => {
    expect(isValidPhone(value)).toBe(expected);
  });

  it.each([
    ['0000', true],
    [' 12345678 ', true],
    ['123', false],
    ['123456789', false],
    ['12a4', false],
    [1234, false],
  ])('code %j passes: %s', (value, expected) => {
    expect(isValidCode(value)).toBe(expected);
  });

  it.each([
    [' user@mail.example.cn ', true],
    ['a@b.c', true],
    ['user@localhost', false],
    ['us er@mail.cn', false],
    ['@mail.cn', false],
    ['a@@b.cn', false],
    [null, false],
  ])('e-mail %j passes: %s', (value, expected) => {
    expect(isValidEmail(value)).toBe(expected);
  });
});

describe('the account requests', () => {
  it('refuses bad input and a logged-out order or redeem without asking the backend', async () => {
    const { call, backend } = await buildSurface();
    expect(await call('authSmsSend', '12800138000')).toEqual({ success: false, error: '手机号格式不正确', code: 'INVALID_PHONE' });
    expect(await call('authEmailSend', 'nobody')).toEqual({ success: false, error: '邮箱格式不正确', code: 'INVALID_EMAIL' });
    expect(await call('authSmsLogin', '13800138000', '12a4')).toEqual({ success: false, error: '验证码格式不正确', code: 'INVALID_CODE' });
    expect(await call('authEmailLogin', 'a@b', '1234')).toEqual({ success: false, error: '邮箱格式不正确', code: 'INVALID_EMAIL' });
    expect(await call('createOrder', '  ', 'alipay')).toEqual({ success: false, error: '无效的套餐', code: 'INVALID_PLAN' });
    expect(await call('createOrder', 'chars_10k', 'alipay')).toEqual({ success: false, error: '请先登录后再购买', code: 'UNAUTHORIZED' });
    expect(await call('redeemCode', '')).toEqual({ success: false, error: '请输入兑换码', code: 'INVALID_CODE' });
    expect(await call('redeemCode', 'GIFT')).toEqual({ success: false, error: '请先登录后再兑换', code: 'UNAUTHORIZED' });
    expect(backend.requests).toEqual([]);
  });

  it('passes trimmed values on, picks the pay channel, and leaves out an invite code that is not a text', async () => {
    const { call, backend, session } = await buildSurface();
    session.set({ accessToken: 'tok' });
    await call('authSmsSend', ' 13800138000 ');
    await call('authSmsLogin', ' 13800138000 ', ' 1234 ', '  ');
    await call('authEmailLogin', ' a@b.cn ', '5678', 42);
    for (const channel of ['alipay', 'wechat', 'Alipay', undefined]) await call('createOrder', ' chars_10k ', channel);
    await call('redeemCode', ' GIFT ');
    expect(backend.requests.map(({ op, args }) => [op, ...args])).toEqual([
      ['authSmsSend', '13800138000'],
      ['authSmsLogin', '13800138000', '1234', ''],
      ['authEmailLogin', 'a@b.cn', '5678', undefined],
      ['createOrder', 'chars_10k', 'alipay'],
      ['createOrder', 'chars_10k', 'wechat'],
      ['createOrder', 'chars_10k', 'wechat'],
      ['createOrder', 'chars_10k', 'wechat'],
      ['redeem', 'GIFT'],
    ]);
  });

  it('stores a login that carries a token and answers it without the token', async () => {
    const { call, backend, session } = await buildSurface();
    backend.replies.authSmsLogin = { success: true, data: { accessToken: 'tok-1', account: { nickname: '小明' }, deviceGift: '', cloudRemaining: 50 } };
    const login = await call('authSmsLogin', '13800138000', '1234');
    expect(login).toEqual({ success: true, loggedIn: true, account: { nickname: '小明' }, isNew: false, cloudRemaining: 50, deviceGift: null });
    expect(JSON.stringify(login)).not.toContain('tok-1');
    expect(session.getAccessToken()).toBe('tok-1');
    expect(await call('getAuthState')).toEqual({ success: true, loggedIn: true, account: { nickname: '小明' } });

    backend.replies.authEmailLogin = { success: true, data: { account: { nickname: '无令牌' } } };
    expect(await call('authEmailLogin', 'a@b.cn', '1234')).toEqual({ success: false, error: '登录失败：无 token' });
    backend.replies.authEmailLogin = null;
    expect(await call('authEmailLogin', 'a@b.cn', '1234')).toEqual({ success: false, error: '登录失败：无 token' });
    expect(session.getAccessToken()).toBe('tok-1');

    backend.replies.authEmailLogin = { data: { accessToken: 'tok-2', isNew: 1, deviceGift: 'granted' } };
    expect(await call('authEmailLogin', 'a@b.cn', '1234')).toMatchObject({ account: null, isNew: true, cloudRemaining: null, deviceGift: 'granted' });
  });

  it('shapes backend failures with kind and code, and logs the message without the code typed', async () => {
    const { call, backend, session, logger } = await buildSurface();
    session.set({ accessToken: 'tok' });
    backend.replies.redeem = () => {
      throw new BackendError('http', '兑换码已使用', { status: 400, code: 'CODE_USED', body: {} });
    };
    expect(await call('redeemCode', 'GIFT')).toEqual({ success: false, error: '兑换码已使用', kind: 'http', code: 'CODE_USED' });
    backend.replies.authSmsLogin = () => {
      throw offline();
    };
    expect(await call('authSmsLogin', '13800138000', '987654')).toEqual({ success: false, error: offline().message, kind: 'network' });
    backend.replies.listPlans = () => {
      throw new Error('');
    };
    expect(await call('listPlans')).toEqual({ success: false, error: '查询套餐失败' });
    expect(logger.lines.filter((line) => line.level === 'warn').map((line) => line.message)).toEqual(['兑换码兑换失败:', '手机验证码登录失败:', '查询套餐失败:']);
    expect(JSON.stringify(logger.lines)).not.toMatch(/987654|tok/);
  });

  it('refreshes the account: the data itself as the account, a 401 ends the session, a network failure keeps it', async () => {
    const { call, backend, session } = await buildSurface();
    session.set({ accessToken: 'tok', account: { nickname: 'old' } });
    backend.replies.authMe = { success: true, data: { nickname: 'new', userId: 'u-1' } };
    expect(await call('authMe')).toEqual({ success: true, account: { nickname: 'new', userId: 'u-1' }, cloudRemaining: null, subscription: null });
    expect(session.get()).toMatchObject({ accessToken: 'tok', account: { nickname: 'new' } });

    backend.replies.authMe = () => {
      throw offline();
    };
    expect(await call('authMe')).toMatchObject({ success: false, kind: 'network' });
    expect(session.getAccessToken()).toBe('tok');

    backend.replies.authMe = () => {
      throw unauthorized();
    };
    expect(await call('authMe')).toEqual({ success: false, error: '登录已失效', code: 'UNAUTHORIZED', loggedIn: false });
    expect(session.get()).toBeNull();
    // logged out already: the same answer, still no session
    expect(await call('authMe')).toEqual({ success: false, error: '登录已失效', code: 'UNAUTHORIZED', loggedIn: false });
    expect(await call('authLogout')).toEqual({ success: true });
    expect(await call('getAuthState')).toEqual({ success: true, loggedIn: false, account: null });
  });

  it('never lets a late refresh overwrite or end a newer login', async () => {
    const { call, backend, session } = await buildSurface();
    let release: (outcome: { account?: unknown; fail?: boolean }) => void = () => undefined;
    backend.replies.authMe = () =>
      new Promise((resolve, reject) => {
        release = ({ account, fail }) => (fail ? reject(unauthorized()) : resolve({ success: true, data: { account } }));
      });

    session.set({ accessToken: 'tok-old', account: { nickname: 'old' } });
    const late401 = call('authMe');
    await Promise.resolve();
    session.set({ accessToken: 'tok-new', account: { nickname: 'new' } });
    release({ fail: true });
    expect(await late401).toMatchObject({ success: false, kind: 'http', code: 'Unauthorized' });
    expect(session.get()).toMatchObject({ accessToken: 'tok-new', account: { nickname: 'new' } });

    session.set({ accessToken: 'tok-a', account: { nickname: 'a' } });
    const lateAccount = call('authMe');
    await Promise.resolve();
    session.clear();
    session.set({ accessToken: 'tok-b', account: { nickname: 'b' } });
    release({ account: { nickname: 'a, refreshed' } });
    await lateAccount;
    expect(session.get()).toMatchObject({ accessToken: 'tok-b', account: { nickname: 'b' } });
  });
});
