import { describe, expect, it } from 'vitest';
import { BackendError } from '../../../src/helpers/backendClient.js';
import { callbackOf, isCallbackAddress } from '../../../src/helpers/wechat/callbackAddress.js';
import { FRIENDLY_CLOSE_URL, friendlyPage } from '../../../src/helpers/wechat/friendlyPage.js';
import { runLoginWindow, WECHAT_TIMEOUT_MS, type FlowOutcome } from '../../../src/helpers/wechat/loginFlow.js';
import { LoginWindowService } from '../../../src/helpers/windows/loginWindow.js';
import { FakeClock } from '../../../src/platform/memory/clock.js';
import { MemoryPageHost, type MemoryWindow } from '../../../src/platform/memory/pageHost.js';
import { MemoryScreen } from '../../../src/platform/memory/screen.js';
import type { NavigationEvent } from '../../../src/platform/pageHost.js';
import { buildSurface } from '../../support/ipcSurface.js';
import { MemoryLogger } from '../../support/memoryLogger.js';

const CALLBACK = 'https://api.example.test/api/v1/auth/wechat/callback';
const AUTH_URL = `https://open.example.test/connect/qrconnect?appid=wx1&redirect_uri=${encodeURIComponent(CALLBACK)}&state=s-1`;

describe('the callback address', () => {
  it.each([
    [AUTH_URL, CALLBACK],
    // encoded twice, as some backends send it
    [`https://open.example.test/q?redirect_uri=${encodeURIComponent(encodeURIComponent(CALLBACK))}`, CALLBACK],
    ['http://127.0.0.1:3777/wechat/qrconnect?redirect_uri=http%3A%2F%2F127.0.0.1%3A3777%2Fcb', 'http://127.0.0.1:3777/cb'],
    ['https://open.example.test/q?state=1', null],
    ['https://open.example.test/q?redirect_uri=', null],
    ['https://open.example.test/q?redirect_uri=%25E0%25A4%25A', null],
    ['not an address', null],
    ['https://open.example.test/q?redirect_uri=relative%2Fcb', null],
    // the code would travel in the clear
    ['https://open.example.test/q?redirect_uri=http%3A%2F%2Fapi.example.test%2Fcb', null],
  ])('of %s is %s', (authUrl, expected) => {
    expect(callbackOf(authUrl)?.toString() ?? null).toBe(expected);
  });

  it.each([
    [`${CALLBACK}?code=1&state=s-1`, true],
    [CALLBACK, true],
    [`${CALLBACK}/next?code=1`, true],
    [`${CALLBACK}.evil?code=1`, false],
    [`${CALLBACK}-x?code=1`, false],
    ['https://api.example.test.evil.test/api/v1/auth/wechat/callback?code=1', false],
    ['https://api.example.test:8443/api/v1/auth/wechat/callback?code=1', false],
    ['http://api.example.test/api/v1/auth/wechat/callback?code=1', false],
    ['https://api.example.test/api/v1/auth/wechat?code=1', false],
    ['garbage', false],
  ])('%s is the callback: %s', (target, expected) => {
    expect(isCallbackAddress(target, new URL(CALLBACK))).toBe(expected);
  });

  it('below a callback at the root of its origin, every path is the callback', () => {
    expect(isCallbackAddress('https://cb.example.test/any/path?code=1', new URL('https://cb.example.test/'))).toBe(true);
  });
});

describe('the friendly page', () => {
  it('escapes its title and message, shows nothing for an absent one, and closes through the sentinel', () => {
    const page = friendlyPage('<b>"标题"</b> & co', undefined);
    expect(page).toContain('&lt;b&gt;&quot;标题&quot;&lt;/b&gt; &amp; co');
    expect(page).not.toContain('<b>');
    expect(page).toContain('<p></p>');
    expect(page).toContain(`href="${FRIENDLY_CLOSE_URL}"`);
    expect(page).toContain('lang="zh-CN"');
  });
});

/** One flow over a memory window; the test plays the window's events. */
async function flow({ expectedState = 's-1' as string | null, failLoad = null as Error | null } = {}) {
  const host = new MemoryPageHost();
  const clock = new FakeClock();
  const logger = new MemoryLogger();
  let window!: MemoryWindow;
  const windows = {
    open: async () => {
      window = await host.createWindow({ width: 400, height: 600, isolated: true });
      window.failNextLoad = failLoad;
      return window;
    },
  };
  let outcome: FlowOutcome | null = null;
  const done = runLoginWindow({ windows, clock, logger }, { authUrl: AUTH_URL, callback: new URL(CALLBACK), expectedState }).then((value) => {
    outcome = value;
    return value;
  });
  await clock.advanceAsync(0);
  const navigate = (url: string, kind: 'will-navigate' | 'will-redirect' = 'will-redirect') => {
    let prevented = false;
    const event: NavigationEvent = { url, preventDefault: () => (prevented = true) };
    window.emit(kind, event);
    return prevented;
  };
  return { host, clock, logger, window, done, navigate, outcome: () => outcome };
}

describe('the login window flow', () => {
  it('loads the authorisation page hidden, shows it once loaded, and lets other addresses through', async () => {
    const f = await flow();
    expect(f.window.options).toMatchObject({ isolated: true });
    expect(f.window.target).toEqual({ url: AUTH_URL });
    expect(f.window.visible).toBe(false);
    f.window.emit('did-finish-load');
    await f.clock.advanceAsync(0);
    expect(f.window.visible).toBe(true);
    expect(f.window.getTitle()).toBe('微信登录');
    expect(f.navigate('https://open.example.test/connect/l/qrconnect?uuid=1', 'will-navigate')).toBe(false);
    expect(f.navigate(`${CALLBACK}.evil?code=attacker&state=s-1`)).toBe(false);
    expect(f.outcome()).toBeNull();
  });

  it.each([
    ['a redirect with the code', 'will-redirect', `${CALLBACK}?code=c-9&state=s-1`, 's-1', { code: 'c-9' }],
    ['a script navigation with the code', 'will-navigate', `${CALLBACK}?code=c-9&state=s-1`, 's-1', { code: 'c-9' }],
    ['another state', 'will-redirect', `${CALLBACK}?code=c-9&state=forged`, 's-1', { failure: { success: false, error: '微信登录失败：状态校验不通过' } }],
    ['no state where one is expected', 'will-redirect', `${CALLBACK}?code=c-9`, 's-1', { failure: { success: false, error: '微信登录失败：状态校验不通过' } }],
    ['any state where none is expected', 'will-redirect', `${CALLBACK}?code=c-9&state=whatever`, null, { code: 'c-9' }],
    ['no code', 'will-redirect', `${CALLBACK}?state=s-1`, 's-1', { failure: { success: false, error: '微信登录失败：未获取到授权码' } }],
  ] as const)('settles on %s, cancelling the callback and closing the window', async (_name, kind, url, expectedState, expected) => {
    const f = await flow({ expectedState });
    expect(f.navigate(url, kind)).toBe(true);
    expect(await f.done).toEqual(expected);
    expect(f.window.destroyed).toBe(true);
    // later events change nothing
    await f.clock.advanceAsync(WECHAT_TIMEOUT_MS);
    expect(f.clock.pendingTimers()).toBe(0);
    expect(f.outcome()).toEqual(expected);
  });

  it('times out after 180000 ms, not before, and closes the window', async () => {
    const f = await flow();
    await f.clock.advanceAsync(WECHAT_TIMEOUT_MS - 1);
    expect(f.outcome()).toBeNull();
    await f.clock.advanceAsync(1);
    expect(await f.done).toEqual({ failure: { success: false, error: '微信登录超时' } });
    expect(f.window.destroyed).toBe(true);
  });

  it('answers a closed window, and the friendly page’s close button, as cancelled', async () => {
    const closed = await flow();
    await closed.window.close();
    expect(await closed.done).toEqual({ failure: { success: false, error: '已取消微信登录' } });
    expect(closed.clock.pendingTimers()).toBe(0);

    const button = await flow();
    expect(button.navigate(FRIENDLY_CLOSE_URL, 'will-navigate')).toBe(true);
    expect(await button.done).toEqual({ failure: { success: false, error: '已取消微信登录' } });
    expect(button.window.destroyed).toBe(true);
  });

  it('shows the network page for a failed load but not for a cancelled one, and stays open', async () => {
    const f = await flow();
    f.window.emit('did-fail-load', { errorCode: -3, errorDescription: 'net::ERR_ABORTED', url: CALLBACK });
    await f.clock.advanceAsync(0);
    expect(f.window.html).toBeNull();
    f.window.emit('did-fail-load', { errorCode: -105, errorDescription: 'net::ERR_NAME_NOT_RESOLVED', url: AUTH_URL });
    await f.clock.advanceAsync(0);
    expect(f.window.html).toContain('无法连接微信服务器');
    expect(f.window.html).toContain('请检查网络后重试');
    expect(f.outcome()).toBeNull();
  });

  it('turns a WeChat error page into the friendly page with the start of its text, and leaves a normal page alone', async () => {
    const f = await flow();
    f.window.visibleText = '请使用微信扫描二维码登录';
    f.window.emit('did-finish-load');
    await f.clock.advanceAsync(0);
    expect(f.window.html).toBeNull();

    const longText = `  redirect_uri 参数错误 ${'很长的说明'.repeat(20)}  `;
    f.window.visibleText = longText;
    f.window.emit('did-finish-load');
    await f.clock.advanceAsync(0);
    expect(f.window.html).toContain('微信登录暂不可用');
    expect(f.window.html).toContain(Array.from(longText.trim()).slice(0, 60).join(''));
    expect(f.window.html).not.toContain(Array.from(longText.trim()).slice(0, 61).join(''));

    // the friendly page itself is never tested for the phrases
    const friendly = f.window.html;
    f.window.target = { url: 'data:text/html;charset=utf-8,x' };
    f.window.html = null;
    f.window.emit('did-finish-load');
    await f.clock.advanceAsync(0);
    expect(f.window.html).toBeNull();
    expect(friendly).toBeTruthy();
    expect(f.outcome()).toBeNull();
  });

  it('answers a failed load of the authorisation page in Chinese and logs the cause', async () => {
    const f = await flow({ failLoad: new Error('page.goto: net::ERR_CONNECTION_REFUSED at https://open.example.test/') });
    expect(await f.done).toEqual({ failure: { success: false, error: '微信登录失败：页面加载失败' } });
    expect(f.logger.lines).toContainEqual({ level: 'warn', message: '微信授权页面加载失败:', data: expect.stringContaining('ERR_CONNECTION_REFUSED') });
    expect(f.window.destroyed).toBe(true);
  });
});

describe('the login window service', () => {
  it('centres an isolated, hidden, fixed-size window, frame included, owned by the pill while it lives', async () => {
    const host = new MemoryPageHost();
    const screen = new MemoryScreen();
    let pill: MemoryWindow | null = null;
    const service = new LoginWindowService({ pages: host, screen, pill: () => pill });
    const free = (await service.open()) as MemoryWindow;
    expect(free.options).toEqual({
      width: 400,
      height: 600,
      x: 760,
      y: 232,
      title: '微信登录',
      show: false,
      resizable: false,
      backgroundColor: '#ffffff',
      isolated: true,
    });
    pill = await host.createWindow({ width: 180, height: 60 });
    expect(((await service.open()) as MemoryWindow).options.parent).toBe(pill);
    // Over the pill while it shows: centred on it, pulled up into the work area above the panel.
    await pill.setBounds({ x: 100, y: 980 });
    await pill.show();
    expect(((await service.open()) as MemoryWindow).options).toMatchObject({ x: 8, y: 432, parent: pill });
    await pill.close();
    screen.failure = new Error('no screen');
    const gone = (await service.open()) as MemoryWindow;
    expect(gone.options.parent).toBeUndefined();
    expect(gone.options.x).toBeUndefined();
  });
});

describe('authWechatLogin', () => {
  async function surface(open?: () => Promise<MemoryWindow>) {
    const host = new MemoryPageHost();
    const clock = new FakeClock();
    const windows: MemoryWindow[] = [];
    const s = await buildSurface({
      cloud: {
        wechat: {
          windows: {
            open:
              open ??
              (async () => {
                const window = await host.createWindow({ width: 400, height: 600, isolated: true });
                windows.push(window);
                return window;
              }),
          },
          clock,
        },
      },
    });
    s.backend.replies.getWechatAuthUrl = { url: AUTH_URL, state: 's-1' };
    return { ...s, clock, windows };
  }

  it('exchanges the intercepted code, with a trimmed invite code, for a stored session', async () => {
    const s = await surface();
    s.backend.replies.authWechatLogin = { success: true, data: { accessToken: 'tok-wx', account: { wechatOpenId: 'o-1' }, isNew: 0, deviceGift: '' } };
    const answer = s.call('authWechatLogin', ' INV-2 ');
    await s.clock.advanceAsync(0);
    const redirect = { url: `${CALLBACK}?code=c-1&state=s-1`, preventDefault: () => undefined };
    s.windows[0]!.emit('will-redirect', redirect);
    expect(await answer).toEqual({ success: true, loggedIn: true, account: { wechatOpenId: 'o-1' }, isNew: false, cloudRemaining: null, deviceGift: null });
    expect(s.session.session).toMatchObject({ accessToken: 'tok-wx' });
    expect(s.backend.requests).toEqual([
      { op: 'getWechatAuthUrl', args: [] },
      { op: 'authWechatLogin', args: ['c-1', 'INV-2'] },
    ]);
  });

  it.each([
    ['a link that cannot be fetched', { getWechatAuthUrl: () => Promise.reject(new BackendError('network', '无法连接后端: connect ECONNREFUSED')) }, { success: false, error: '无法连接后端: connect ECONNREFUSED', kind: 'network' }],
    ['a link without an address', { getWechatAuthUrl: { state: 's' } }, { success: false, error: '微信登录失败：无授权链接' }],
    ['a link to a page that is not on the web', { getWechatAuthUrl: { url: 'file:///etc/passwd?redirect_uri=https%3A%2F%2Fa.test%2Fcb' } }, { success: false, error: '微信登录失败：无授权链接' }],
    ['an address without redirect_uri', { getWechatAuthUrl: { url: 'https://open.example.test/q?state=1' } }, { success: false, error: '微信登录失败：无回调地址' }],
  ])('answers %s without a window', async (_name, replies, expected) => {
    const s = await surface();
    Object.assign(s.backend.replies, replies);
    expect(await s.call('authWechatLogin')).toEqual(expected);
    expect(s.windows).toEqual([]);
    expect(s.session.session).toBeNull();
  });

  it.each([
    ['a callback reply without a token', { authWechatLogin: { success: true, data: { account: {} } } }, { success: false, error: '微信登录失败：无 token' }],
    ['a callback reply without data', { authWechatLogin: null }, { success: false, error: '微信登录失败：无 token' }],
    [
      'a failed callback request',
      { authWechatLogin: () => Promise.reject(new BackendError('http', '授权码无效', { status: 400, code: 'INVALID_CODE', body: {} })) },
      { success: false, error: '授权码无效', kind: 'http', code: 'INVALID_CODE' },
    ],
  ])('answers %s and stores nothing', async (_name, replies, expected) => {
    const s = await surface();
    Object.assign(s.backend.replies, replies);
    const answer = s.call('authWechatLogin', '   ');
    await s.clock.advanceAsync(0);
    s.windows[0]!.emit('will-redirect', { url: `${CALLBACK}?code=c-1&state=s-1`, preventDefault: () => undefined });
    expect(await answer).toEqual(expected);
    expect(s.session.session).toBeNull();
    // a blank invite code goes as an empty one, which the client leaves out of the request
    expect(s.backend.requests[1]).toEqual({ op: 'authWechatLogin', args: ['c-1', ''] });
    expect(s.logger.at('warn').length).toBe('kind' in expected ? 1 : 0);
  });

  it('answers a window that cannot be opened as a failed login', async () => {
    const s = await surface(() => Promise.reject(new Error('browser gone')));
    expect(await s.call('authWechatLogin')).toEqual({ success: false, error: '微信登录失败' });
    expect(s.logger.at('warn')).toEqual(['打开微信登录窗口失败:']);
  });
});
