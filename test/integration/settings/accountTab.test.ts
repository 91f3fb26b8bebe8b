/**
 * The Account tab of the built settings page in Chromium, through the real bridge and the real
 * account handlers, backend client and session store, against the loopback fake backend. The
 * page's timers (the code countdown, the payment polling) run on playwright's page clock.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { LinuxWindow } from '../../../src/platform/linux/pageWindow.js';
import { buildPages, type BuiltPages } from '../../support/builtPages.js';
import { FakeBackend, reply } from '../../support/fakeBackend.js';
import { shot, startSettingsHarness, SETTINGS_WINDOW, type SettingsHarness } from '../../support/settingsHarness.js';
import { waitFor } from '../../support/waitUntil.js';

const fake = new FakeBackend();
let built: BuiltPages;
let h: SettingsHarness;
let window: LinuxWindow | null = null;
/**
 * The cloud quota that the default GET /quota script reports. A test raises it in the middle of a
 * payment to play the part of the credited purchase.
 */
let remaining = 2000;
/**
 * The openExternal override holds on to this very array, which is why it is emptied through its
 * length and not replaced.
 */
const opened: string[] = [];

const PLANS = [
  { code: 'monthly', name: '月卡', priceCents: 990, type: 'subscription', charAmount: 100000, validityDays: 30, durationDays: null },
  { code: 'gift', name: '赠送', priceCents: 0, type: 'one_time_grant', charAmount: 2000, validityDays: null, durationDays: null },
  { code: 'yearly', name: '年卡', priceCents: 9900, type: 'subscription', charAmount: 1200000, validityDays: 365, durationDays: null },
];
/**
 * With nickname null the page falls back to the e-mail address as the profile name, which several
 * tests rely on.
 */
const PROFILE = { userId: 'u-7', registered: true, nickname: null, phone: null, email: 'amy@example.cn', wechatOpenId: null, inviteCode: 'INV-7' };

// The fake has to be listening first, because its origin goes into the environment the harness
// starts with.
beforeAll(async () => {
  await fake.start();
  built = buildPages();
  h = await startSettingsHarness({ pagesDir: built.dir, env: { AI_BACKEND_URL: fake.origin, AI_API_PREFIX: fake.prefix } });
  // The browser is the desktop's: record what would be opened instead.
  h.tap.override('openExternal', (_context, url) => {
    opened.push(String(url));
    return { success: true };
  });
}, 60_000);

afterAll(async () => {
  await h?.close();
  built?.cleanup();
  await fake.close();
});

beforeEach(() => {
  // The reset comes before the two scripts below, so they are in place when the test starts; a
  // test that needs other replies scripts the same route again.
  fake.reset();
  opened.length = 0;
  remaining = 2000;
  h.app.tokenStore.clear();
  fake.script('GET /payment/plans', reply.ok(PLANS));
  // A function and not a fixed reply, so each request reads the value remaining has at that
  // moment.
  fake.script('GET /quota', () => reply.ok({ userId: null, registered: false, cloudRemaining: remaining, subscription: { active: false, endAt: null }, dailyUsed: 12, dailyCap: null }));
});

/** The settings page at the Account tab, its timers on the page clock. */
async function openAccount(): Promise<Page> {
  await window?.close();
  window = await h.pages.createWindow({ ...SETTINGS_WINDOW, show: true });
  const page = window.page!;
  // Installed before the load, so that timers the page starts while loading are already on the
  // controlled clock.
  await page.clock.install();
  await window.load({ page: 'settings', query: { tab: 'account' } });
  await page.waitForSelector('[data-testid=account-out], [data-testid=account-in]');
  // From here on the page's time moves only when the test moves it.
  await page.clock.pauseAt(Date.now() + 1000);
  return page;
}

/**
 * Gives the fake and the local store the same session without going through the dialog. Call it
 * before openAccount when the page should start logged in.
 */
function logIn(profile: Record<string, unknown> = PROFILE): string {
  const token = fake.issueToken(profile);
  h.app.tokenStore.set({ accessToken: token, account: profile });
  return token;
}

/** The toasts on screen; they need a little page time to mount. */
async function toasts(page: Page): Promise<string[]> {
  // This moves the paused clock by 50 ms on every call, so each use also brings a countdown or a
  // poll closer. Tests that check an exact time have to count it in or read the toasts directly.
  await page.clock.runFor(50);
  return page.locator('[data-sonner-toast]').allTextContents();
}
/**
 * The bodies are raw text, so comparing them with a JSON string also fixes the key order and rules
 * out extra fields.
 */
const bodies = (route: string) => fake.requestsTo(route).map((request) => request.body);

describe('the Account tab', () => {
  it('logs out: quota of this device, redeem and the plans, without the free grant', async () => {
    const page = await openAccount();
    await page.waitForSelector('[data-testid=quota-count]');
    expect(await page.textContent('[data-testid=quota-count]')).toBe('2,000');
    expect(await page.textContent('[data-testid=quota-card]')).toContain('未登录 · 本机赠送额度');
    expect(await page.textContent('[data-testid=redeem-card]')).toContain('兑换需要登录账号。');
    await page.waitForSelector('[data-plan]');
    // The gift plan is a one_time_grant at price 0 and must be missing here, while the other two
    // keep the order the backend sent.
    expect(await page.locator('[data-plan]').evaluateAll((cards) => cards.map((card) => card.getAttribute('data-plan')))).toEqual(['monthly', 'yearly']);
    // 万 is ten thousand, so a charAmount of 100000 reads 10万, and validityDays 30 reads as one
    // month.
    expect(await page.textContent('[data-plan=monthly]')).toContain('字数包 · 10万 字 · 有效期1个月');
    expect(await page.textContent('[data-plan=yearly]')).toContain('¥99');
    await shot(page, 'account-logged-out');

    // a buy or a redeem while logged out asks for the login instead
    await page.click('[data-plan=monthly] button');
    await page.waitForSelector('[role=dialog][aria-label=登录账号]');
    expect(await toasts(page)).toContain('请先登录后再购买');
    // The press must stop at the login dialog: no order may reach the backend without a session.
    expect(fake.requestsTo('POST /payment/order')).toEqual([]);
  });

  it('sends the e-mail code once, counts down from 60 on the clock, and logs in without a blank invite code', async () => {
    const page = await openAccount();
    await page.click('text=未登录 · 点此登录');
    const send = page.locator('[data-testid=send-code]');
    // No address has been typed yet, so there is nothing to send a code to.
    expect(await send.isDisabled()).toBe(true);
    await page.fill('input[type=email]', ' amy@example.cn ');
    // two presses before the page can render the first
    await send.evaluate((button: HTMLButtonElement) => {
      button.click();
      button.click();
    });
    await waitFor(async () => (await send.textContent()) === '60s', 5000, 'the countdown');
    // One body proves that the second press sent nothing, and the address arrives without the
    // spaces typed around it.
    expect(bodies('POST /auth/email/send')).toEqual(['{"email":"amy@example.cn"}']);
    expect(await toasts(page)).toContain('验证码已发送');
    await shot(page, 'account-login-dialog');
    // The toasts call has already used 50 ms, so the three steps end about 1,050, 59,050 and
    // 60,050 ms into the countdown, each just past the tick it checks: 59s, 1s, then the plain
    // label.
    await page.clock.runFor(1000);
    expect(await send.textContent()).toBe('59s');
    await page.clock.runFor(58_000);
    expect(await send.textContent()).toBe('1s');
    await page.clock.runFor(1000);
    expect(await send.textContent()).toBe('获取验证码');

    // a refused send starts no countdown
    fake.script('POST /auth/email/send', reply.business(429, 'TOO_MANY', '发送过于频繁'));
    await send.click();
    await waitFor(async () => (await toasts(page)).includes('发送过于频繁'), 5000, 'the refusal');
    expect(await send.textContent()).toBe('获取验证码');

    await page.fill('input[inputmode=numeric]', ' 123456 ');
    // An invite code of blanks counts as none. The comparison of the login body below would fail
    // on an inviteCode key, even one holding an empty string.
    await page.fill('input[placeholder=有邀请码可在此填写]', '   ');
    await page.click('text=登录 / 注册');
    await page.waitForSelector('[data-testid=account-in]');
    expect(JSON.parse(bodies('POST /auth/email/login')[0]!)).toEqual({ email: 'amy@example.cn', code: '123456', deviceId: expect.any(String) });
    expect(await toasts(page)).toContain('注册并登录成功');
    // the fake's account has a nickname, which comes before the address
    expect(await page.textContent('[data-testid=profile-name]')).toBe('测试用户');
    expect(await page.textContent('[data-testid=profile-method]')).toBe('邮箱登录');
    expect(await page.textContent('[data-testid=invite-card]')).toContain('INV-1');
    expect(h.app.tokenStore.getAccessToken()).toMatch(/^tok-/);
    await shot(page, 'account-logged-in');

    // logout: the session goes, and the old figures with it until the anonymous read answers
    const release = h.tap.hold('getCloudQuota');
    await page.click('text=退出');
    await page.waitForSelector('[data-testid=account-out]');
    expect(await page.locator('[data-testid=quota-count]').count()).toBe(0);
    expect(await toasts(page)).toContain('已退出登录');
    expect(h.app.tokenStore.getAccessToken()).toBeNull();
    release();
    await page.waitForSelector('[data-testid=quota-count]');
  });

  it('shows the stored login, then the logged-out layout without a toast once the backend refuses it', async () => {
    // This token was never issued by the fake, so the account refresh is refused. The profile
    // beside it is what the page can show until then.
    h.app.tokenStore.set({ accessToken: 'tok-revoked', account: PROFILE });
    // The hold must be in place before the page opens, or the refusal could replace the stored
    // profile before it is read.
    const release = h.tap.hold('authMe');
    const page = await openAccount();
    expect(await page.textContent('[data-testid=profile-name]')).toBe('amy@example.cn');
    release();
    await page.waitForSelector('[data-testid=account-out]');
    expect(await toasts(page)).toEqual([]);
  });

  // The same message arrives once with status 503 and once with status 200, so the card has to
  // judge the envelope and not the HTTP status alone.
  it.each([
    ['an error status', reply.business(503, 'QUOTA_DOWN', '额度服务暂不可用')],
    ['a 200 envelope with success: false and no data', { status: 200, json: { success: false, error: '额度服务暂不可用' } }],
  ])('hides the view of an earlier read behind a failed quota read (%s), and shows it again after a success', async (_label, failure) => {
    logIn();
    // The script reads this flag at each request, so one page can go from success to failure and
    // back without scripting the route again.
    let fails = false;
    fake.script('GET /quota', () =>
      fails
        ? failure
        : reply.ok({ userId: 'u-7', registered: true, cloudRemaining: 4321, subscription: { active: true, endAt: '2027-03-01T12:00:00Z' }, dailyUsed: 12, dailyCap: null }),
    );
    const page = await openAccount();
    const card = page.locator('[data-testid=account-in] [data-testid=quota-card]');
    await card.locator('text=今日已用 12 字').waitFor();
    // The end is noon UTC on 1 March, which is already 2 March in zones twelve or more hours
    // ahead, so both days are accepted.
    expect(await card.locator('[data-testid=subscription-badge]').textContent()).toMatch(/^订阅有效 · 至 2027-03-0[12]$/);

    fails = true;
    await card.locator('button[title=刷新额度]').click();
    await card.locator('[data-testid=quota-error]').waitFor();
    expect(await card.locator('[data-testid=quota-error]').textContent()).toBe('额度服务暂不可用');
    expect(await card.locator('[data-testid=subscription-badge]').count()).toBe(0);
    // Neither the old figures nor the wording for no subscription may appear: a failed read says
    // nothing about the subscription either way.
    expect(await card.textContent()).not.toMatch(/今日已用|4,321|未订阅/);
    await shot(page, 'account-quota-failed');

    fails = false;
    await card.locator('button[title=刷新额度]').click();
    await card.locator('text=今日已用 12 字').waitFor();
    expect(await card.locator('[data-testid=quota-error]').count()).toBe(0);
    expect(await card.locator('[data-testid=quota-count]').textContent()).toBe('4,321');
  });

  it('keeps the stored profile when the account refresh cannot reach the backend', async () => {
    logIn();
    // The reply is cut off after 3 bytes, so the backend gives no verdict on the token. That must
    // not be treated like a refusal, which logs the user out.
    fake.script('GET /auth/me', { status: 200, text: '{"success":true', resetAfterBytes: 3 });
    const page = await openAccount();
    await waitFor(() => h.tap.of('authMe').some((request) => request.answeredAt !== undefined), 5000, 'the refresh');
    // This wait is real time and does not move the paused page clock. It gives the page a chance
    // to act on the answer before the test checks that nothing changed.
    await page.waitForTimeout(300);
    expect(await page.locator('[data-testid=account-in]').count()).toBe(1);
    expect(await toasts(page)).toEqual([]);
  });

  it('drops an account refresh that answers after the logout', async () => {
    logIn();
    let answer: (value: unknown) => void = () => undefined;
    // The promise stays open until the test calls answer, which lets the reply arrive after the
    // logout.
    h.tap.override('authMe', () => new Promise((resolve) => (answer = resolve)));
    try {
      const page = await openAccount();
      await page.click('text=退出');
      await page.waitForSelector('[data-testid=account-out]');
      // A successful answer with a full account is the harmful case: if the page applied it, the
      // logged-in layout would come back although the session is gone.
      answer({ success: true, account: PROFILE, cloudRemaining: 5, subscription: null });
      await page.waitForTimeout(300);
      expect(await page.locator('[data-testid=account-out]').count()).toBe(1);
    } finally {
      // The tap is shared by the tests of this file, so the override is taken off even when an
      // expectation fails.
      h.tap.override('authMe', null);
    }
  });

  it('pays by QR code: the quota grows at the third poll, the paid face, the toast, closed after 1800 ms', async () => {
    logIn();
    fake.script('POST /payment/order', reply.ok({ orderId: 'o-9', outTradeNo: 'T9', planCode: 'monthly', priceCents: 990, kind: 'subscription', channel: 'alipay', payload: { wapPayUrl: 'https://mapi.alipay.com/wap?order=T9' } }));
    const page = await openAccount();
    await page.click('[data-plan=monthly] button');
    await page.waitForSelector('img[alt=支付宝付款二维码]');
    expect(bodies('POST /payment/order')).toEqual(['{"planCode":"monthly","channel":"alipay"}']);
    expect(await page.textContent('[role=dialog][aria-label=支付宝扫码支付]')).toContain('充值包 · 月卡（云端10万字/有效期1个月）');
    await shot(page, 'account-qr-dialog');
    // Opening the page has already read the quota, so polls are counted from this baseline.
    const reads = fake.requestsTo('GET /quota').length;
    // Polls come every 5,000 ms, so 10,000 ms makes two. Both still report 2,000, which is why the
    // paid face must not show yet.
    await page.clock.runFor(10_000);
    await waitFor(() => fake.requestsTo('GET /quota').length === reads + 2, 5000, 'two polls');
    expect(await page.locator('text=支付成功，已到账').count()).toBe(0);
    // The starting 2,000 plus the 100,000 of the monthly plan, seen by the third poll at 15,000
    // ms.
    remaining = 102000;
    await page.clock.runFor(5000);
    await page.waitForSelector('text=支付成功，已到账');
    // the backdrop does nothing on the paid face
    await page.mouse.click(5, 5);
    // Stops 1 ms short of the closing time, so the two steps pin the delay to exactly 1,800 ms.
    await page.clock.runFor(1799);
    expect(await page.locator('[role=dialog][aria-label=支付宝扫码支付]').count()).toBe(1);
    // Read directly and not through toasts(), whose 50 ms would carry the clock to 1,849 ms and
    // close the dialog too early.
    expect(await page.locator('[data-sonner-toast]').allTextContents()).toContain('支付成功：月卡，云端字数已到账');
    await shot(page, 'account-paid');
    await page.clock.runFor(1);
    await waitFor(async () => (await page.locator('[role=dialog][aria-label=支付宝扫码支付]').count()) === 0, 5000, 'the dialog to close');
  });

  it('polls 24 times and no more, and the manual check still reads', async () => {
    logIn();
    fake.script('POST /payment/order', reply.ok({ orderId: 'o-9', outTradeNo: 'T9', planCode: 'yearly', priceCents: 9900, kind: 'subscription', channel: 'alipay', payload: { wapPayUrl: 'https://mapi.alipay.com/wap?order=T9' } }));
    const page = await openAccount();
    await page.click('[data-plan=yearly] button');
    await page.waitForSelector('img[alt=支付宝付款二维码]');
    const reads = fake.requestsTo('GET /quota').length;
    // Thirty steps of 5,000 ms leave room for 30 polls. The limit of 24 is reached after 120 s,
    // and the last six steps must add none.
    for (let tick = 0; tick < 30; tick++) await page.clock.runFor(5000);
    await page.waitForTimeout(300);
    expect(fake.requestsTo('GET /quota').length - reads).toBe(24);
    await page.click('text=我已完成支付 · 刷新额度');
    await waitFor(async () => (await toasts(page)).includes('暂未检测到到账，付款成功后请稍等片刻再点一次'), 5000, 'the manual check');
    // A lower bound is enough: the 24 polls plus at least one read made by the manual check.
    expect(fake.requestsTo('GET /quota').length - reads).toBeGreaterThanOrEqual(25);
  });

  it('logs in by WeChat from the dialog, and redeems a code typed in lower case', async () => {
    const page = await openAccount();
    await page.click('text=未登录 · 点此登录');
    await page.fill('input[placeholder=有邀请码可在此填写]', ' INV-3 ');
    // the page's clock does not drive the login window; the fake QR page "scans" itself
    await page.click('text=微信登录');
    // The login window runs in real time, so this wait gets a longer limit instead of a clock
    // step.
    await page.waitForSelector('[data-testid=account-in]', { timeout: 15_000 });
    expect(JSON.parse(bodies('POST /auth/wechat/callback')[0]!)).toMatchObject({ code: 'wx-code-1', inviteCode: 'INV-3' });
    expect(await toasts(page)).toContain('微信注册并登录成功');
    expect(await page.locator('[role=dialog][aria-label=登录账号]').count()).toBe(0);

    await page.fill('input[aria-label=兑换码]', 'gift-2026');
    // The field itself turns the code into upper case while it is typed, so the user sees what
    // will be sent.
    expect(await page.inputValue('input[aria-label=兑换码]')).toBe('GIFT-2026');
    await page.press('input[aria-label=兑换码]', 'Enter');
    await waitFor(async () => (await toasts(page)).includes('兑换成功，到账 5,000 字'), 5000, 'the redeem');
    expect(bodies('POST /redeem')).toEqual(['{"code":"GIFT-2026"}']);
    // The field is emptied after a success, so a second Enter would not send the same code again.
    expect(await page.inputValue('input[aria-label=兑换码]')).toBe('');
  });

  it('drops a poll read of a cancelled payment, and frames the provider’s page without letting it move the window', async () => {
    logIn();
    fake.script('POST /payment/order', reply.ok({ orderId: 'o-9', outTradeNo: 'T9', planCode: 'monthly', priceCents: 990, kind: 'subscription', channel: 'alipay', payload: { wapPayUrl: 'https://mapi.alipay.com/wap?order=T9' } }));
    const page = await openAccount();
    await page.click('[data-plan=monthly] button');
    await page.waitForSelector('img[alt=支付宝付款二维码]');
    const release = h.tap.hold('getCloudQuota');
    await page.clock.runFor(5000);
    // A request without answeredAt has reached the bridge and is still waiting, so the cancel
    // below surely falls in the middle of a read.
    await waitFor(() => h.tap.of('getCloudQuota').some((request) => request.answeredAt === undefined), 5000, 'a poll read under way');
    // Far above the starting 2,000, so a read that still counted after the cancel would look like
    // a completed payment.
    remaining = 9_999_999;
    await page.click('[role=dialog] >> text=取消');
    release();
    await page.waitForTimeout(300);
    expect((await toasts(page)).filter((text) => text.startsWith('支付成功'))).toEqual([]);

    // The provider's desktop page, served in the browser by the test: it tries to take the window over.
    const gateway = 'https://openapi.alipay.com/gateway.do';
    const context = page.context();
    // The route is set on the context and ends in a wildcard, so it also catches the iframe's
    // request with its order query.
    await context.route(`${gateway}**`, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<body>付款页<script>try { top.location.href = "https://elsewhere.invalid/"; } catch {}</script></body>' }),
    );
    try {
      // This payload has payUrl where the earlier orders had wapPayUrl, which leads the dialog to
      // a frame instead of a QR code.
      fake.script('POST /payment/order', reply.ok({ orderId: 'o-10', outTradeNo: 'T10', planCode: 'monthly', priceCents: 990, kind: 'subscription', channel: 'alipay', payload: { payUrl: `${gateway}?order=T10` } }));
      await page.click('[data-plan=monthly] button');
      const frame = page.locator('iframe[title=支付宝扫码]');
      await frame.waitFor({ state: 'attached' });
      expect(await frame.getAttribute('sandbox')).not.toContain('allow-top-navigation');
      await waitFor(async () => !(await frame.getAttribute('class'))?.includes('pay-frame-loading'), 5000, 'the frame to load');
      // The framed script has tried to move the top window by now, and the settings page must
      // still be at its own origin.
      expect(new URL(page.url()).origin).toBe('https://app.marrowick.invalid');
      expect(opened).toEqual([]);

      // a page that never loads takes the frame-failed path after 15 s
      await page.click('[role=dialog] >> text=取消');
      await context.unroute(`${gateway}**`);
      // The handler neither fulfils nor aborts the request, so the frame stays loading for as long
      // as the test needs.
      await context.route(`${gateway}**`, () => undefined);
      await page.click('[data-plan=monthly] button');
      // attached but hidden until it loads
      await frame.waitFor({ state: 'attached' });
      // One millisecond before the 15 s limit the dialog must still be waiting for the frame; the
      // next single step takes it over the limit.
      await page.clock.runFor(14_999);
      expect(await page.locator('[data-testid=pay-waiting]').count()).toBe(0);
      await page.clock.runFor(1);
      await page.waitForSelector('[data-testid=pay-waiting]');
      // The fallback hands the same payment address to the browser, and does so once.
      expect(opened).toEqual([`${gateway}?order=T10`]);
    } finally {
      // Runs after a failure too, so no handler for the gateway outlives this test.
      await context.unroute(`${gateway}**`);
    }
  });

  it('opens a payment page it will not frame in the browser and waits there', async () => {
    logIn();
    // the fake's own order: a desktop page on a loopback origin, which is not the provider's
    const page = await openAccount();
    await page.click('[data-plan=monthly] button');
    await page.waitForSelector('[data-testid=pay-waiting]');
    // The other tests that buy a plan script their own order; this one takes the fake's default,
    // whose page address must reach the browser unchanged.
    expect(opened).toEqual([`${fake.origin}/pay/T0001`]);
    expect(await page.textContent('[data-testid=pay-waiting]')).toContain('等待支付：月卡');
    await shot(page, 'account-pay-waiting');
    // Cancelling the wait brings the plan list back, so the user can choose again.
    await page.click('[data-testid=pay-waiting] >> text=取消');
    await page.waitForSelector('[data-plan]');
  });
});
