/*
 * Runs account and update calls as scripts inside the settings page and checks them from three
 * sides: the reply the page gets, the requests the loopback servers recorded, and the files on
 * disk. A separate process reads the same folders to show what outlives the app. The page host,
 * session store and updater are built once and shared, so a case that logs in also logs out, and
 * an offered update stays in force until the next check. Between cases only the servers' scripts
 * and records are cleared, not the session or the downloads folder.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BackendClient } from '../../../src/helpers/backendClient.js';
import { DeviceIdentity } from '../../../src/helpers/deviceIdentity.js';
import { HttpClient } from '../../../src/helpers/net/httpClient.js';
import { TokenStore } from '../../../src/helpers/tokenStore.js';
import { Updater } from '../../../src/helpers/updater.js';
import { systemClock } from '../../../src/platform/clock.js';
import { NodeProcessRunner } from '../../../src/platform/linux/processes.js';
import { LinuxPageHost } from '../../../src/platform/linux/pageHost.js';
import type { LinuxWindow } from '../../../src/platform/linux/pageWindow.js';
import { MemoryCredentialEncryption } from '../../../src/platform/memory/credentials.js';
import { MemoryFolders } from '../../../src/platform/memory/folders.js';
import { FakeBackend, loopbackLookup, reply, testTls } from '../../support/fakeBackend.js';
import { surfaceOver } from '../../support/ipcSurface.js';
import { makeFixtures } from '../../support/pageFixtures.js';

/**
 * The account and update requests from real pages in Chromium, through the bridge, into the real
 * backend client, session store, device identity and updater, against the loopback fake backend.
 */
const fx = makeFixtures();
const folders = new MemoryFolders(fx.root);
const fake = new FakeBackend();
/**
 * A second server that speaks TLS, needed for a download that starts on https and is redirected to
 * plain http.
 */
const mirror = new FakeBackend({ prefix: '', tls: testTls() });
/**
 * Resolves the made-up host `downloads.test` to loopback and accepts the test certificate, so
 * https requests work without leaving the machine.
 */
const http = new HttpClient({ lookup: loopbackLookup(['downloads.test']), ca: testTls().cert });
const probe = join(import.meta.dirname, '..', '..', 'fixtures', 'cloudIdentityProbe.ts');
/**
 * 16 bytes repeated 4096 times, 65,536 in all: large enough to be sent in parts or cut off in the
 * middle.
 */
const INSTALLER = Buffer.from('installer bytes '.repeat(4096));
let host: LinuxPageHost;
let settings: LinuxWindow;
let history: LinuxWindow;
let surface: ReturnType<typeof surfaceOver<LinuxPageHost>>;
let tokenStore: TokenStore;

/**
 * `evaluate` waits for a promise the script returns. The type `T` is only the caller's claim about
 * the result; nothing checks it at run time.
 */
function inPage<T>(window: LinuxWindow, script: string): Promise<T> {
  return window.page!.evaluate(script) as Promise<T>;
}

/** What a fresh process finds in the same folders. */
function freshProcess(): { deviceId: string; session: unknown } {
  // Blocks this process until the probe ends, so the fake servers, which live here, cannot answer
  // meanwhile. The probe's whole standard output is parsed as JSON, so it may print nothing else.
  return JSON.parse(execFileSync(process.execPath, ['--import', 'tsx', probe, fx.root], { encoding: 'utf8' })) as { deviceId: string; session: unknown };
}

beforeAll(async () => {
  // The servers come up first because the client and the updater are given their base addresses
  // below.
  await fake.start();
  await mirror.start();
  mkdirSync(folders.userData(), { recursive: true });
  mkdirSync(folders.downloads(), { recursive: true });
  const identity = new DeviceIdentity({ platformName: 'linux', processes: new NodeProcessRunner(), folders });
  tokenStore = new TokenStore({ folders, credentials: new MemoryCredentialEncryption('available'), clock: systemClock });
  const backendClient = new BackendClient({ config: { baseUrl: fake.baseUrl, CLIENT_PLATFORM: 'linux', BACKEND_REQUEST_TIMEOUT_MS: 60_000 }, http, identity, session: tokenStore });
  host = new LinuxPageHost({ pagesDir: fx.pagesDir, profileDir: fx.profileDir });
  // `surface` is assigned only further down, yet the updater needs a shell now. The closure looks
  // it up when a path is opened, by which time it is set.
  const shell = { openPath: async (path: string) => (surface.shell.openPath(path)) };
  const updater = new Updater({ baseUrl: fake.baseUrl, appVersion: '1.2.3', http, folders, shell, clock: systemClock });
  // The backend client, the request surface and the tests hold the same `tokenStore`, so a login
  // through the page is visible to all of them at once.
  surface = surfaceOver(host, { root: fx.root, cloud: { backendClient, session: tokenStore, updater } });
  settings = await host.createWindow({ width: 400, height: 300, show: true }, { page: 'settings' });
  history = await host.createWindow({ width: 400, height: 300, show: true }, { page: 'history' });
});

afterAll(async () => {
  await host?.shutdown();
  http.close();
  await fake.close();
  await mirror.close();
  fx.cleanup();
});

beforeEach(() => {
  fake.reset();
  mirror.reset();
});

describe('the account through the bridge', () => {
  it('logs in by SMS, refreshes, orders, redeems and reads quota, then logs out, with nothing of the token on the page', async () => {
    // One script makes all ten calls. The awaits in an object literal run in the order written,
    // and the list of recorded requests below relies on that order.
    const replies = await inPage<Record<string, Record<string, unknown>>>(
      settings,
      `(async () => ({
        badPhone: await hostApi.authSmsSend('1380013800'),
        send: await hostApi.authSmsSend(' 13800138000 '),
        badCode: await hostApi.authSmsLogin('13800138000', '12'),
        login: await hostApi.authSmsLogin(' 13800138000 ', ' 123456 ', ' INV-9 '),
        state: await hostApi.getAuthState(),
        me: await hostApi.authMe(),
        order: await hostApi.createOrder(' chars_10k ', 'alipay'),
        redeem: await hostApi.redeemCode(' GIFT-2026 '),
        plans: await hostApi.listPlans(),
        quota: await hostApi.getCloudQuota(),
      }))()`,
    );
    const token = tokenStore.getAccessToken()!;
    expect(token).toMatch(/^tok-/);
    // Searches the complete replies as text, so the token would be found in whatever field it
    // turned up.
    expect(JSON.stringify(replies)).not.toContain(token);
    // The number has ten digits, one short of a mobile number, and is refused with its own code.
    expect(replies.badPhone).toEqual({ success: false, error: '手机号格式不正确', code: 'INVALID_PHONE' });
    expect(replies.badCode).toEqual({ success: false, error: '验证码格式不正确', code: 'INVALID_CODE' });
    expect(replies.send).toEqual({ success: true });
    expect(replies.login).toMatchObject({ success: true, loggedIn: true, isNew: true, cloudRemaining: 2000, deviceGift: 'granted', account: { phone: '13800138000' } });
    expect(replies.state).toEqual({ success: true, loggedIn: true, account: replies.login!.account });
    expect(replies.me).toMatchObject({ success: true, account: { userId: 'u-1' }, cloudRemaining: 2000 });
    expect(replies.order).toMatchObject({ success: true, order: { planCode: 'chars_10k', channel: 'alipay' } });
    // The 2000 characters from the login plus the 5000 of the code make 7000.
    expect(replies.redeem).toEqual({ success: true, charAmount: 5000, cloudRemaining: 7000 });
    expect(replies.plans).toMatchObject({ success: true, plans: [{ code: 'chars_10k' }] });
    expect(replies.quota).toMatchObject({ success: true, registered: true, cloudRemaining: 2000 });

    // the wire: refused input sent nothing, values went trimmed, the login carried the device id
    const deviceId = readFileSync(join(folders.userData(), 'backend-device-id'), 'utf8');
    // Ten calls, seven requests: the bad phone number, the bad code and the reading of the login
    // state are answered without the network.
    expect(fake.requests.map((request) => `${request.method} ${request.path}`)).toEqual([
      'POST /auth/sms/send',
      'POST /auth/sms/login',
      'GET /auth/me',
      'POST /payment/order',
      'POST /redeem',
      'GET /payment/plans',
      'GET /quota',
    ]);
    // Compared as exact strings, so an extra field, another key order or an untrimmed value would
    // fail.
    expect(fake.requests.slice(0, 2).map((request) => request.body)).toEqual([
      '{"phone":"13800138000"}',
      `{"phone":"13800138000","code":"123456","inviteCode":"INV-9","deviceId":"${deviceId}"}`,
    ]);
    expect(fake.requests[3]!.body).toBe('{"planCode":"chars_10k","channel":"alipay"}');
    expect(fake.requests[4]!.body).toBe('{"code":"GIFT-2026"}');
    for (const [index, request] of fake.requests.entries()) {
      const names = request.rawHeaders.map(([name]) => name).filter((name) => name === 'Content-Type' || name.startsWith('x-') || name === 'Authorization');
      // The first two requests are made before a session exists and carry no `Authorization`; from
      // the third on the login's token goes along. The names are compared as sent, including their
      // case and order.
      expect(names).toEqual(index < 2 ? ['Content-Type', 'x-device-id', 'x-platform'] : ['Content-Type', 'x-device-id', 'x-platform', 'Authorization']);
      expect(request.headers['x-device-id']).toBe(deviceId);
    }
    expect(fake.requests[2]!.headers.authorization).toBe(`Bearer ${token}`);

    // on disk: owner-only, the token sealed; a fresh process finds the same device and session
    const file = join(folders.userData(), 'backend-token.json');
    // The mask drops the file type bits and leaves the permissions, which have to be read and
    // write for the owner alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const stored = JSON.parse(readFileSync(file, 'utf8')) as { accessToken: unknown };
    expect(stored.accessToken).toMatchObject({ __enc: 'v1' });
    expect(readFileSync(file, 'utf8')).not.toContain(token);
    // The other process gets the plain token back from the sealed file, so opening it does not
    // depend on anything held in this process's memory.
    const fresh = freshProcess();
    expect(fresh.deviceId).toBe(deviceId);
    expect(fresh.session).toMatchObject({ accessToken: token, account: { userId: 'u-1' } });

    // Empties the request record, so the empty list checked below covers exactly the logout and
    // what follows it.
    fake.reset();
    const afterLogout = await inPage<Record<string, unknown>>(
      settings,
      `(async () => ({
        logout: await hostApi.authLogout(),
        order: await hostApi.createOrder('chars_10k', 'alipay'),
        redeem: await hostApi.redeemCode('GIFT-2026'),
        state: await hostApi.getAuthState(),
      }))()`,
    );
    expect(afterLogout).toEqual({
      logout: { success: true },
      order: { success: false, error: '请先登录后再购买', code: 'UNAUTHORIZED' },
      redeem: { success: false, error: '请先登录后再兑换', code: 'UNAUTHORIZED' },
      state: { success: true, loggedIn: false, account: null },
    });
    expect(fake.requests).toEqual([]);
    // Logging out removes the session file itself, and a new process then finds no session at all.
    expect(existsSync(file)).toBe(false);
    expect(freshProcess().session).toBeNull();
  });

  it('an account refresh whose reply names no account answers none and keeps the stored one', async () => {
    // Logs in anew because the case before ended logged out. The account from this reply is what
    // must still be stored after the refresh.
    const login = await inPage<{ account: Record<string, unknown> }>(settings, `hostApi.authSmsLogin('13800138000', '123456')`);
    fake.script('GET /auth/me', reply.ok({ account: null, cloudRemaining: 42, subscription: null }));
    const me = await inPage<Record<string, unknown>>(settings, 'hostApi.authMe()');
    expect(me).toEqual({ success: true, account: null, cloudRemaining: 42, subscription: null });
    // A null account in a refresh is passed on to the page but does not overwrite the stored one,
    // and the login state, which comes from the store, still shows it.
    expect(tokenStore.get()?.account).toEqual(login.account);
    expect(await inPage(settings, 'hostApi.getAuthState()')).toEqual({ success: true, loggedIn: true, account: login.account });
    await inPage(settings, 'hostApi.authLogout()');
  });

  it('keeps the device id of the fallback file across processes and replaces junk in it', () => {
    const file = join(folders.userData(), 'backend-device-id');
    // The first run either finds an id left by an earlier case or makes one, so the case also
    // works alone. The second run has to read the same id back.
    const first = freshProcess().deviceId;
    expect(freshProcess().deviceId).toBe(first);
    writeFileSync(file, 'junk', { mode: 0o644 });
    const replaced = freshProcess().deviceId;
    // Junk in the file is not taken as an id: a new one in the 36-character form of hex digits and
    // dashes is made and written back, again readable by the owner only.
    expect(replaced).not.toBe(first);
    expect(replaced).toMatch(/^[0-9a-f-]{36}$/);
    expect(readFileSync(file, 'utf8')).toBe(replaced);
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });
});

describe('the update through the bridge', () => {
  // A function, because the body of `describe` runs before `beforeAll` and the server has no
  // address at that point.
  const installerUrl = () => `${fake.origin}/downloads/Oslendi-1.3.0.dmg`;
  const sha256 = createHash('sha256').update(INSTALLER).digest('hex');

  // Besides returning the reply, the check makes `url` the address that may be downloaded, so the
  // cases call this before `downloadUpdate`. The spaces around the version show that it is
  // trimmed. `extra` adds fields such as `sha256` where a case has the content verified.
  async function offer(url: string, extra: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    fake.script('GET /app/mac/latest', { json: { version: ' 1.3.0 ', url, notes: '修复若干问题', mandatory: true, ...extra } });
    return inPage(settings, 'hostApi.checkForUpdate()');
  }

  // Lists the whole folder, so a leftover part file would appear beside the finished installer.
  function downloadsFolder(): string[] {
    return readdirSync(folders.downloads()).sort();
  }

  it('checks, then downloads the offered installer with progress to the asking page only, and opens it', async () => {
    // The page gets no checksum in the reply, although the manifest carried one.
    expect(await offer(installerUrl(), { sha256 })).toEqual({ hasUpdate: true, current: '1.2.3', latest: '1.3.0', notes: '修复若干问题', url: installerUrl(), mandatory: true });
    // Sends 20,000 bytes, pauses, then sends the other 45,536, so progress can be reported before
    // the end and not just once on completion.
    fake.script('GET /downloads/Oslendi-1.3.0.dmg', {
      bytes: INSTALLER,
      headers: { 'Content-Length': String(INSTALLER.length) },
      chunks: [INSTALLER.subarray(0, 20_000), INSTALLER.subarray(20_000)],
      pauseMs: 20,
    });
    // The closing `true` makes the script's result a plain value, whatever the subscription itself
    // returns.
    await inPage(history, 'window.__progress = []; hostApi.onUpdateDownloadProgress((p) => window.__progress.push(p)); true');
    // The listener is registered before the download starts, so early reports are not lost, and
    // progress and reply come back together. The address is padded with spaces to show that it is
    // trimmed before it is compared with the offered one.
    const result = await inPage<{ reply: Record<string, unknown>; progress: Array<{ percent: number; transferred: number; total: number }> }>(
      settings,
      `(async () => {
        const progress = [];
        hostApi.onUpdateDownloadProgress((p) => progress.push(p));
        const reply = await hostApi.downloadUpdate(' ${installerUrl()} ');
        return { reply, progress };
      })()`,
    );
    const target = join(folders.downloads(), 'Oslendi-1.3.0.dmg');
    expect(result.reply).toEqual({ success: true, path: target });
    expect(readFileSync(target)).toEqual(INSTALLER);
    expect(result.progress.length).toBeGreaterThanOrEqual(2);
    expect(result.progress.at(-1)).toEqual({ percent: 100, transferred: INSTALLER.length, total: INSTALLER.length });
    expect(await inPage<unknown[]>(history, 'window.__progress')).toEqual([]);
    // The installer is opened once, under its final path.
    expect(surface.shell.openedPaths).toEqual([target]);
    expect(downloadsFolder()).toEqual(['Oslendi-1.3.0.dmg']);
  });

  it('leaves no part file and the user’s own file untouched after a reset, a checksum mismatch or a refused downgrade', async () => {
    const target = join(folders.downloads(), 'Oslendi-1.3.0.dmg');
    // Takes the very name the update would be saved under, so a download that wrote straight to
    // its target would destroy this content.
    writeFileSync(target, 'the user’s own file');
    await offer(installerUrl(), { sha256 });
    // Cuts the connection after 30,000 of the 65,536 bytes, which leaves a partial download to be
    // cleaned up.
    fake.script('GET /downloads/Oslendi-1.3.0.dmg', { bytes: INSTALLER, resetAfterBytes: 30_000 });
    const reset = await inPage<Record<string, unknown>>(settings, `hostApi.downloadUpdate('${installerUrl()}')`);
    expect(reset).toEqual({ success: false, error: 'aborted (ECONNRESET)' });

    // This time the download completes, but its content does not match the offered `sha256`, so it
    // is dropped after arriving in full.
    fake.script('GET /downloads/Oslendi-1.3.0.dmg', { bytes: Buffer.from('tampered') });
    expect(await inPage(settings, `hostApi.downloadUpdate('${installerUrl()}')`)).toEqual({ success: false, error: '更新包校验失败' });

    // Swaps the loopback address for the host name the client's lookup knows, keeping the https
    // scheme and the port.
    const secureUrl = `${mirror.origin.replace('127.0.0.1', 'downloads.test')}/Oslendi-1.3.0.dmg`;
    await offer(secureUrl);
    // The offered address is https and the redirect leads to plain http, which is refused even
    // though that same http address was accepted when it was offered directly.
    mirror.script('GET /Oslendi-1.3.0.dmg', { status: 302, headers: { Location: installerUrl() } });
    expect(await inPage(settings, `hostApi.downloadUpdate('${secureUrl}')`)).toEqual({ success: false, error: '更新下载地址非法' });
    // The two requests are the reset and the mismatch; the refused redirect never reached its
    // target.
    expect(fake.requestsTo('GET /downloads/Oslendi-1.3.0.dmg')).toHaveLength(2);

    expect(readFileSync(target, 'utf8')).toBe('the user’s own file');
    expect(downloadsFolder()).toEqual(['Oslendi-1.3.0.dmg']);
  });

  it('downloads only the address of the last check, after five redirects at most', async () => {
    await offer(installerUrl());
    // Same server, different path: sharing the host with the offered address is not enough, and no
    // request goes out.
    const other = `${fake.origin}/downloads/other.dmg`;
    expect(await inPage(settings, `hostApi.downloadUpdate('${other}')`)).toEqual({ success: false, error: '更新下载地址非法' });
    expect(fake.requestsTo('GET /downloads/other.dmg')).toEqual([]);

    fake.script('GET /downloads/Oslendi-1.3.0.dmg', { status: 302, headers: { Location: '/downloads/hop1.dmg' } });
    // Each hop points to the next, so hop 5 is reached by the fifth redirect and its own answer
    // would be the sixth, which ends the download.
    for (let hop = 1; hop <= 5; hop++) fake.script(`GET /downloads/hop${hop}.dmg`, { status: 302, headers: { Location: `/downloads/hop${hop + 1}.dmg` } });
    expect(await inPage(settings, `hostApi.downloadUpdate('${installerUrl()}')`)).toEqual({ success: false, error: '下载重定向次数过多' });
    // Now hop 5 delivers the file. Exactly five redirects are followed and the download succeeds,
    // which fixes the limit from the other side.
    fake.script('GET /downloads/hop5.dmg', { bytes: INSTALLER });
    expect(await inPage(settings, `hostApi.downloadUpdate('${installerUrl()}')`)).toMatchObject({ success: true });

    // A failed check also withdraws the earlier offer: the address that has just been downloaded
    // with success is refused in the last step.
    fake.script('GET /app/mac/latest', reply.html(500));
    expect(await inPage(settings, 'hostApi.checkForUpdate()')).toEqual({ hasUpdate: false, current: '1.2.3', error: '版本清单请求失败：HTTP 500' });
    expect(await inPage(settings, `hostApi.downloadUpdate('${installerUrl()}')`)).toEqual({ success: false, error: '更新下载地址非法' });
  });
});
