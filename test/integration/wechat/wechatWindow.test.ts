import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BackendClient } from '../../../src/helpers/backendClient.js';
import { HttpClient } from '../../../src/helpers/net/httpClient.js';
import { TokenStore } from '../../../src/helpers/tokenStore.js';
import type { LoginWindow } from '../../../src/helpers/wechat/loginFlow.js';
import { LoginWindowService } from '../../../src/helpers/windows/loginWindow.js';
import { systemClock } from '../../../src/platform/clock.js';
import { LinuxPageHost } from '../../../src/platform/linux/pageHost.js';
import type { LinuxWindow } from '../../../src/platform/linux/pageWindow.js';
import { X11Screen } from '../../../src/platform/linux/screen.js';
import { FakeClock } from '../../../src/platform/memory/clock.js';
import { MemoryCredentialEncryption } from '../../../src/platform/memory/credentials.js';
import { MemoryFolders } from '../../../src/platform/memory/folders.js';
import { closedPortOrigin, FakeBackend } from '../../support/fakeBackend.js';
import { surfaceOver } from '../../support/ipcSurface.js';
import { makeFixtures } from '../../support/pageFixtures.js';
import { waitFor } from '../../support/waitUntil.js';
import { mapState, startDisplayWithOpenbox, type TestDisplay, xprop } from '../../support/xDisplay.js';

/**
 * The WeChat login from a real page, through the bridge, into the real handler, backend client
 * and session store: the login window is a real isolated Chromium window on a display of its
 * own, showing the fake's "WeChat" QR page on loopback. The time-out runs on a fake clock.
 */
const fx = makeFixtures();
const folders = new MemoryFolders(fx.root);
const fake = new FakeBackend();
const http = new HttpClient();
const clock = new FakeClock();
const SCREENS = join(import.meta.dirname, '..', '..', '..', 'test-artifacts', 'screens');
let display: TestDisplay;
let host: LinuxPageHost;
let settings: LinuxWindow;
let pill: LinuxWindow;
let tokenStore: TokenStore;
const opened: LinuxWindow[] = [];

beforeAll(async () => {
  mkdirSync(SCREENS, { recursive: true });
  mkdirSync(folders.userData(), { recursive: true });
  display = await startDisplayWithOpenbox();
  await fake.start();
  tokenStore = new TokenStore({ folders, credentials: new MemoryCredentialEncryption('available'), clock: systemClock });
  const backendClient = new BackendClient({
    config: { baseUrl: fake.baseUrl, CLIENT_PLATFORM: 'linux', BACKEND_REQUEST_TIMEOUT_MS: 60_000 },
    http,
    identity: { getDeviceId: () => 'device-1234' },
    session: tokenStore,
  });
  host = new LinuxPageHost({ pagesDir: fx.pagesDir, profileDir: fx.profileDir, env: display.env });
  pill = await host.createWindow({ width: 180, height: 44, frame: false, focusable: false }, { page: 'pill' });
  const service = new LoginWindowService({ pages: host, screen: new X11Screen({ display: display.display }), pill: () => pill });
  const windows = {
    open: async (): Promise<LoginWindow> => {
      const window = (await service.open()) as LinuxWindow;
      opened.push(window);
      return window;
    },
  };
  surfaceOver(host, { root: fx.root, cloud: { backendClient, session: tokenStore, wechat: { windows, clock } } });
  settings = await host.createWindow({ width: 400, height: 300, show: true }, { page: 'settings' });
});

afterAll(async () => {
  await host?.shutdown();
  http.close();
  await fake.close();
  await display?.stop();
  fx.cleanup();
});

beforeEach(async () => {
  fake.reset();
  opened.length = 0;
  await tokenStore.clear();
});

/** Points the backend's authorisation link at the fake QR page with these behaviours. */
function authLink(params: Record<string, string> = {}, state: string | null = 's-1') {
  const query = new URLSearchParams({ redirect_uri: `${fake.baseUrl}/auth/wechat/callback`, ...(state ? { state } : {}), scanAfterMs: '400', ...params });
  fake.script('GET /auth/wechat/url', { json: { success: true, data: { url: `${fake.origin}/wechat/qrconnect?${query}`, ...(state ? { state } : {}) } } });
}

/** Starts the login from the settings page; the answer arrives when the window is done. */
function startLogin(inviteCode = '') {
  return settings.page!.evaluate(`hostApi.authWechatLogin(${JSON.stringify(inviteCode)})`) as Promise<Record<string, unknown>>;
}

async function loginWindow(): Promise<LinuxWindow> {
  await waitFor(() => opened.length === 1 && opened[0]!.isVisible(), 10_000, 'the login window to show');
  return opened[0]!;
}

/** The whole display with the window manager's frames, where ImageMagick's import is installed. */
function desktopShot(name: string): void {
  spawnSync('import', ['-display', display.display, '-window', 'root', join(SCREENS, name)], { stdio: 'ignore' });
}

/** What reached the fake, without the browser's own icon requests. */
function pageRequests(): string[] {
  return fake.requests.map((request) => `${request.method} ${request.path}`).filter((line) => line !== 'GET /favicon.ico');
}

async function expectGone(window: LinuxWindow, xid: number) {
  await waitFor(() => window.isDestroyed(), 5000, 'the window to close');
  await waitFor(() => mapState(display.display, xid) === 'gone', 5000, 'the X window to go');
  expect(host.getAllWindows()).not.toContain(window);
}

describe('the WeChat login window', () => {
  it('shows the QR page, intercepts the redirect to the callback and logs in with the code', async () => {
    authLink({ scanAfterMs: '1500' });
    const answer = startLogin(' INV-7 ');
    const window = await loginWindow();
    const xid = window.xid!;
    await waitFor(async () => (await window.getVisibleText().catch(() => '')).includes('请使用微信扫描二维码登录'), 5000, 'the QR page');
    expect(xprop(display.display, xid, 'WM_TRANSIENT_FOR')).toContain(`0x${pill.xid!.toString(16)}`);
    expect(await window.page!.evaluate('typeof hostApi + typeof __hostBridge')).toBe('undefinedundefined');
    expect(window.getBounds()).toMatchObject({ width: 400, height: 600 });
    // a popup of its own context: no tab strip, only the read-only address line above the page
    expect(await window.page!.evaluate('innerWidth')).toBe(400);
    await window.page!.screenshot({ path: join(SCREENS, 'wechat-window.png') });
    desktopShot('wechat-desktop.png');

    const reply = await answer;
    expect(reply).toMatchObject({ success: true, loggedIn: true, isNew: true, cloudRemaining: 2000, deviceGift: 'granted' });
    expect(JSON.stringify(reply)).not.toContain('tok-');
    // the callback never reached the backend from the window; the code went in a request of its own
    expect(pageRequests()).toEqual([
      'GET /auth/wechat/url',
      'GET /wechat/qrconnect',
      'GET /wechat/confirm',
      'POST /auth/wechat/callback',
    ]);
    expect(fake.requestsTo('POST /auth/wechat/callback')[0]!.body).toBe('{"code":"wx-code-1","deviceId":"device-1234","inviteCode":"INV-7"}');
    expect(tokenStore.getAccessToken()).toMatch(/^tok-/);
    expect(existsSync(join(folders.userData(), 'backend-token.json'))).toBe(true);
    await expectGone(window, xid);
  });

  it('intercepts a script navigation to the callback the same way, and sends no blank invite code', async () => {
    authLink({ scan: 'navigate' });
    const reply = await startLogin('   ');
    expect(reply).toMatchObject({ success: true, loggedIn: true });
    expect(fake.requestsTo('GET /auth/wechat/callback')).toEqual([]);
    expect(fake.requestsTo('POST /auth/wechat/callback')[0]!.body).toBe('{"code":"wx-code-1","deviceId":"device-1234"}');
  });

  it('intercepts an authorisation address that redirects to the callback at once', async () => {
    const query = new URLSearchParams({ redirect_uri: `${fake.baseUrl}/auth/wechat/callback`, state: 's-1' });
    fake.script('GET /auth/wechat/url', { json: { success: true, data: { url: `${fake.origin}/wechat/confirm?${query}`, state: 's-1' } } });
    expect(await startLogin()).toMatchObject({ success: true, loggedIn: true });
    expect(pageRequests()).toEqual(['GET /auth/wechat/url', 'GET /wechat/confirm', 'POST /auth/wechat/callback']);
  });

  it.each([
    ['another state', { returnState: 'forged' }, '微信登录失败：状态校验不通过'],
    ['no code', { code: '' }, '微信登录失败：未获取到授权码'],
  ])('ends at once on a callback with %s, without asking the backend', async (_name, params, error) => {
    authLink(params);
    const answer = startLogin();
    const window = await loginWindow();
    const xid = window.xid!;
    expect(await answer).toEqual({ success: false, error });
    expect(pageRequests()).toEqual(['GET /auth/wechat/url', 'GET /wechat/qrconnect', 'GET /wechat/confirm']);
    expect(tokenStore.getAccessToken()).toBeNull();
    await expectGone(window, xid);
  });

  it('turns WeChat’s "redirect_uri 参数错误" into the friendly page, whose 关闭 button cancels', async () => {
    authLink();
    fake.script('GET /wechat/qrconnect', { text: '<html lang="zh-CN"><body><h2>redirect_uri 参数错误</h2><p>请联系应用开发者。</p></body></html>', headers: { 'Content-Type': 'text/html; charset=utf-8' } });
    const answer = startLogin();
    const window = await loginWindow();
    const xid = window.xid!;
    await waitFor(async () => (await window.getVisibleText().catch(() => '')).includes('微信登录暂不可用'), 5000, 'the friendly page');
    expect(await window.getVisibleText()).toContain('redirect_uri 参数错误');
    expect(window.getURL()).toMatch(/^data:text\/html/);
    await window.page!.screenshot({ path: join(SCREENS, 'wechat-friendly.png') });
    desktopShot('wechat-friendly-desktop.png');
    await window.page!.click('#close');
    expect(await answer).toEqual({ success: false, error: '已取消微信登录' });
    await expectGone(window, xid);
  });

  it('answers an authorisation page that cannot load, and shows the network page when a later page fails', async () => {
    const nowhere = await closedPortOrigin();
    fake.script('GET /auth/wechat/url', { json: { success: true, data: { url: `${nowhere}/qr?redirect_uri=${encodeURIComponent(`${fake.baseUrl}/auth/wechat/callback`)}`, state: 's' } } });
    expect(await startLogin()).toEqual({ success: false, error: '微信登录失败：页面加载失败' });
    await waitFor(() => opened[0]!.isDestroyed(), 5000, 'the window to close');

    opened.length = 0;
    authLink({ scan: 'navigate', target: `${nowhere}/confirm` });
    const answer = startLogin();
    const window = await loginWindow();
    await waitFor(async () => (await window.getVisibleText().catch(() => '')).includes('无法连接微信服务器'), 5000, 'the network page');
    expect(await window.getVisibleText()).toContain('请检查网络后重试');
    await clock.advanceAsync(180_000);
    expect(await answer).toEqual({ success: false, error: '微信登录超时' });
  });

  it('times out a page that never moves after 180000 ms on the clock, closing the window', async () => {
    authLink({ scan: 'none' });
    const answer = startLogin();
    const window = await loginWindow();
    const xid = window.xid!;
    await clock.advanceAsync(179_999);
    expect(window.isDestroyed()).toBe(false);
    await clock.advanceAsync(1);
    expect(await answer).toEqual({ success: false, error: '微信登录超时' });
    await expectGone(window, xid);
  });

  it('does not take a look-alike of the callback address for the callback', async () => {
    authLink({ scan: 'navigate', target: `${fake.baseUrl}/auth/wechat/callback.evil?code=attacker&state=s-1` });
    const answer = startLogin();
    const window = await loginWindow();
    const xid = window.xid!;
    await waitFor(() => fake.requestsTo('GET /auth/wechat/callback.evil').length === 1, 5000, 'the look-alike to load');
    await clock.advanceAsync(180_000);
    expect(await answer).toEqual({ success: false, error: '微信登录超时' });
    await expectGone(window, xid);
    expect(fake.requestsTo('POST /auth/wechat/callback')).toEqual([]);
  });
});
