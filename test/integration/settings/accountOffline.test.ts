/**
 * The Account tab of the built settings page in Chromium, through the real bridge and the real
 * backend client, with no backend at all: the address refuses every connection. Each card says
 * so once, in Chinese with the address; the system's own words stay in the log.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LinuxWindow } from '../../../src/platform/linux/pageWindow.js';
import { buildPages, type BuiltPages } from '../../support/builtPages.js';
import { closedPortOrigin } from '../../support/fakeBackend.js';
import { shot, startSettingsHarness, SETTINGS_WINDOW, type SettingsHarness } from '../../support/settingsHarness.js';

let built: BuiltPages;
let h: SettingsHarness;
let window: LinuxWindow | null = null;
/**
 * Host and port without the scheme, the form in which both the cards' sentence and the log line
 * name the backend.
 */
let address = '';

beforeAll(async () => {
  const origin = await closedPortOrigin();
  address = origin.replace('http://', '');
  built = buildPages();
  h = await startSettingsHarness({ pagesDir: built.dir, env: { AI_BACKEND_URL: origin, AI_API_PREFIX: '/api/v1' } });
}, 60_000);

// The optional calls let cleanup run when beforeAll failed partway and left h or built unset, so
// its error is not joined by a TypeError from here.
afterAll(async () => {
  await window?.close();
  await h?.close();
  built?.cleanup();
});

async function openAccount(colorScheme: 'light' | 'dark'): Promise<Page> {
  await window?.close();
  window = await h.pages.createWindow({ ...SETTINGS_WINDOW, show: true });
  const page = window.page!;
  // Set before the load, so the page starts in the wanted scheme instead of switching after its
  // first render.
  await page.emulateMedia({ colorScheme });
  await window.load({ page: 'settings', query: { tab: 'account' } });
  // Either layout ends the wait. The token store decides which one appears, so a test prepares the
  // store before calling this.
  await page.waitForSelector('[data-testid=account-out], [data-testid=account-in]');
  return page;
}

/**
 * A part found n times cuts the text into n + 1 pieces: a sentence shown twice gives 3 pieces and
 * a count of 2, an absent one gives 1 piece and 0.
 */
const occurrences = (text: string, part: string) => text.split(part).length - 1;

describe('the Account tab without a backend', () => {
  it.each(['light', 'dark'] as const)('says once per card, in Chinese with the address, that the backend refuses (%s)', async (scheme) => {
    h.app.tokenStore.clear();
    const page = await openAccount(scheme);
    // The two cards fail independently, so both errors must be on screen before either card's text
    // is read.
    await page.waitForSelector('[data-testid=quota-error]');
    await page.waitForSelector('[data-testid=plans-error]');
    const sentence = `无法连接后端（${address} 拒绝连接）`;
    const quota = (await page.textContent('[data-testid=quota-card]'))!;
    const plans = (await page.textContent('[data-testid=plans-card]'))!;
    expect(occurrences(quota, sentence)).toBe(1);
    expect(occurrences(plans, sentence)).toBe(1);
    expect(plans).toContain('重试');
    const everything = (await page.textContent('body'))!;
    expect(everything).not.toMatch(/ECONN|connect |getaddrinfo|socket/);
    // The log line keeps what the system said.
    expect(h.logger.lines.some((line) => line.message === '查询云端额度失败:' && String(line.data).includes(`ECONNREFUSED ${address}`))).toBe(true);
    await shot(page, `account-offline-${scheme}`);
  });

  it('logged in: the stored account shows, the quota card says it once and shows no badges of a view it never had', async () => {
    // The session is written straight to the store, since no login could succeed without a
    // backend.
    h.app.tokenStore.set({ accessToken: 'tok-offline', account: { email: 'amy@example.cn', inviteCode: 'INV-7' } });
    try {
      const page = await openAccount('light');
      await page.waitForSelector('[data-testid=account-in] [data-testid=quota-error]');
      const quota = (await page.textContent('[data-testid=quota-card]'))!;
      expect(occurrences(quota, `无法连接后端（${address} 拒绝连接）`)).toBe(1);
      expect(await page.locator('[data-testid=subscription-badge]').count()).toBe(0);
      // The stored account has no nickname, so the e-mail address stands as the name.
      expect(await page.textContent('[data-testid=profile-name]')).toBe('amy@example.cn');
      await page.waitForSelector('[data-testid=plans-error]');
      await shot(page, 'account-offline-logged-in');
    } finally {
      // The harness is shared by the tests of this file, so the session is removed even when an
      // expectation fails.
      h.app.tokenStore.clear();
    }
  });
});
