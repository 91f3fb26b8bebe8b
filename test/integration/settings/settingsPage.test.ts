/**
 * The built settings page in Chromium, through the real bridge, over a real store and the app's
 * own live settings: the tabs its address opens, each control's setting row (read with sqlite3)
 * and its reload, a refused write, the microphone list of Chromium's fake devices, the
 * permission test, the update block and the feedback picture. Screens go to test-artifacts.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LinuxWindow } from '../../../src/platform/linux/pageWindow.js';
import { eventChannel } from '../../../src/shared/operations.js';
import { buildPages, type BuiltPages } from '../../support/builtPages.js';
import { shot, startSettingsHarness, type SettingsHarness } from '../../support/settingsHarness.js';
import { sqlite3 } from '../../support/storeFixture.js';
import { toastsAfter } from '../../support/toasts.js';
import { waitFor } from '../../support/waitUntil.js';

let built: BuiltPages;
let h: SettingsHarness;
let window: LinuxWindow | null = null;
const consoleLines: string[] = [];

beforeAll(async () => {
  built = buildPages();
  h = await startSettingsHarness({ pagesDir: built.dir });
}, 60_000);

afterAll(async () => {
  await h?.close();
  built?.cleanup();
});

/** A fresh settings window at `tab`, loaded; the previous one is closed. */
async function openSettings(tab?: string, init?: string): Promise<Page> {
  await window?.close();
  if (init) {
    // A script that runs before the page's own, in the next window only.
    window = await h.pages.createWindow({ width: 700, height: 600, show: true });
    await window.page!.addInitScript({ content: init });
    await window.load({ page: 'settings', query: tab === undefined ? undefined : { tab } });
  } else {
    window = await h.open(tab);
  }
  const page = window.page!;
  page.on('console', (message) => consoleLines.push(message.text()));
  await page.waitForSelector('.nav');
  return page;
}

const activeTab = (page: Page) => page.getAttribute('.nav-item[data-state=active]', 'data-tab');
const storedIs = (key: string, json: string) => waitFor(() => h.stored(key) === json, 5000, `${key} = ${json}`);

async function choose(page: Page, combobox: string, option: string): Promise<void> {
  await page.getByRole('combobox', { name: combobox }).click();
  await page.getByRole('option', { name: option, exact: true }).click();
}

describe('the settings page', () => {
  it('shows the loading screen until the settings are read, then the System tab', async () => {
    const release = h.tap.hold('getAllSettings');
    await window?.close();
    window = await h.open();
    const page = window.page!;
    await page.waitForSelector('.loading');
    expect(await page.textContent('.loading')).toContain('加载设置中...');
    await shot(page, 'settings-loading');
    release();
    await page.waitForSelector('.nav');
    expect(await activeTab(page)).toBe('system');
    expect(await page.locator('.nav-item').allTextContents()).toEqual(['账户', '转写与润色', '快捷键', '个性化', '系统']);
  });

  it('opens the tab its address names, through the aliases, and System for anything else', async () => {
    const cases: Array<[string | undefined, string]> = [
      [undefined, 'system'],
      ['xyz', 'system'],
      ['about', 'system'],
      ['permissions', 'system'],
      ['general', 'system'],
      ['system', 'system'],
      ['account', 'account'],
      ['shortcuts', 'shortcuts'],
      ['model', 'polish'],
      ['role', 'polish'],
      ['wordtoword', 'polish'],
      ['polish', 'polish'],
      ['sound', 'personalize'],
      ['skin', 'personalize'],
      ['personalize', 'personalize'],
      ['SKIN', 'system'],
    ];
    const page = await openSettings();
    const seen: Array<[string | undefined, string | null]> = [];
    for (const [tab] of cases) {
      await window!.load({ page: 'settings', query: tab === undefined ? undefined : { tab } });
      await page.waitForSelector('.nav');
      seen.push([tab, await activeTab(page)]);
    }
    expect(seen).toEqual(cases);
  });

  it('stores every Personalize control, asks for the skin reload, and shows the volume clamped', async () => {
    h.app.databaseManager.setSetting('sound_volume', 1.5);
    const page = await openSettings('sound');
    expect(await page.textContent('[data-testid=volume-label]')).toBe('音量 100%');
    h.tap.reset();

    await choose(page, '提示音', '清脆');
    await storedIs('sound_scheme', '"crisp"');
    await choose(page, '提示音', '无声');
    await storedIs('sound_scheme', '"none"');

    await page.getByRole('slider', { name: '音量' }).focus();
    for (let step = 0; step < 13; step++) await page.keyboard.press('ArrowLeft');
    await storedIs('sound_volume', '0.35');
    expect(await page.textContent('[data-testid=volume-label]')).toBe('音量 35%');
    await page.keyboard.press('Home');
    await storedIs('sound_volume', '0');
    expect(await page.textContent('[data-testid=volume-label]')).toBe('音量 0%');

    for (const [label, value] of [
      ['音乐皮肤', 'music'],
      ['常规', 'brevola'],
      ['Pimsel·简', 'cat'],
      ['Pimsel', 'catfx'],
      ['Pimsel', 'catfx'],
    ] as const) {
      const before = h.tap.of('reloadPillSkin').length;
      await page.getByRole('radio', { name: label, exact: true }).click();
      await storedIs('pill_skin', `"${value}"`);
      await waitFor(() => h.tap.of('reloadPillSkin').length === before + 1, 5000, 'the skin reload');
      expect(h.tap.of('reloadPillSkin').at(-1)!.reply).toEqual({ success: true, skin: value });
    }
    expect(await page.locator('[role=radiogroup][aria-label=皮肤] [aria-checked=true] .row-label').textContent()).toBe('Pimsel');

    await page.getByRole('switch', { name: '唤醒位置' }).click();
    await storedIs('pill_follow_focus', 'true');
    await shot(page, 'settings-personalize');
    // Each write left before its reload, and nothing was asked that the controls did not change.
    const names = h.tap.requests.map((request) => request.name);
    expect(new Set(names)).toEqual(new Set(['set-setting', 'reload-pill-skin']));
    expect(h.logger.messages('error')).toEqual([]);
  });

  it('stores every System control and asks for the tray and login reloads; login only stores in a source checkout', async () => {
    const page = await openSettings();
    h.tap.reset();
    await page.getByRole('switch', { name: '流式上屏' }).click();
    await storedIs('llm_streaming_enabled', 'true');
    await page.getByRole('switch', { name: '保留结果到剪贴板' }).click();
    await storedIs('keep_result_in_clipboard', 'true');

    expect(await page.getByRole('switch', { name: '开机启动' }).getAttribute('aria-checked')).toBe('true');
    await page.getByRole('switch', { name: '开机启动' }).click();
    await storedIs('launch_at_login', 'false');
    await waitFor(() => h.tap.of('reloadLaunchAtLogin').length === 1, 5000, 'the login reload');
    expect(h.tap.of('reloadLaunchAtLogin')[0]!.reply).toEqual({ success: true, enabled: false });
    expect(h.logger.messages('info')).toContain('开发模式：跳过登录项注册（仅保存设置）');
    expect(existsSync(join(h.home, '.config', 'autostart'))).toBe(false);

    await page.getByRole('radio', { name: '彩色Pimsel', exact: true }).click();
    await storedIs('tray_icon_style', '"color"');
    await page.getByRole('radio', { name: '透明Pimsel', exact: true }).click();
    await storedIs('tray_icon_style', '"smile"');
    await waitFor(() => h.tap.of('reloadTrayIcon').length === 2, 5000, 'two tray reloads');
    expect(h.tap.of('reloadTrayIcon').map((request) => request.reply)).toEqual([
      { success: true, style: 'color' },
      { success: true, style: 'smile' },
    ]);
    // No accessibility row off macOS.
    expect(await page.getByText('辅助功能权限').count()).toBe(0);
    expect(await page.textContent('[data-testid=app-version]')).toBe('版本 1.2.3');
    await shot(page, 'settings-system');
    await page.evaluate(`document.querySelector('.content').scrollTop = 1e6`);
    await shot(page, 'settings-system-about');
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.evaluate(`document.querySelector('.content').scrollTop = 0`);
    await shot(page, 'settings-system-dark');
  });

  it('lists the fake microphones, marks a stored device that has gone, and stores the system default', async () => {
    h.app.databaseManager.setSetting('audio_input_device_id', 'a-microphone-unplugged-since');
    const page = await openSettings('general');
    const trigger = page.getByRole('combobox', { name: '麦克风' });
    await waitFor(async () => (await trigger.textContent()) === '已断开的麦克风', 5000, 'the disconnected entry');
    await trigger.click();
    expect(await page.getByRole('option').allTextContents()).toEqual(['系统默认', 'Fake Audio Input 1', 'Fake Audio Input 2', '已断开的麦克风']);
    await shot(page, 'settings-microphones');
    await page.getByRole('option', { name: '系统默认' }).click();
    await storedIs('audio_input_device_id', '"default"');
    await trigger.click();
    expect(await page.getByRole('option').allTextContents()).toEqual(['系统默认', 'Fake Audio Input 1', 'Fake Audio Input 2']);
    await page.getByRole('option', { name: 'Fake Audio Input 2' }).click();
    await waitFor(() => (JSON.parse(h.stored('audio_input_device_id')) as string) !== 'default', 5000, 'the device id');
    expect(JSON.parse(h.stored('audio_input_device_id'))).toMatch(/^[0-9a-f]{64}$/);
  });

  it('tests the microphone, releases it at once and says so in a toast', async () => {
    const page = await openSettings('permissions');
    await page.evaluate(`(() => {
      const ask = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      window.openedStreams = [];
      navigator.mediaDevices.getUserMedia = async (constraints) => {
        const stream = await ask(constraints);
        window.openedStreams.push(stream);
        return stream;
      };
    })()`);
    await page.getByRole('button', { name: '测试麦克风' }).click();
    await page.getByText('✅ 麦克风权限测试成功').waitFor();
    expect(await page.getByText('麦克风权限正常工作！现在可以进行语音录制了。').count()).toBe(1);
    expect(await page.getByText('已授予').count()).toBe(1);
    expect(await page.evaluate(`window.openedStreams.flatMap((s) => s.getTracks()).map((t) => t.readyState)`)).toEqual(['ended']);
    await shot(page, 'settings-toast-success');
  });

  it('takes back a value the store refused: nothing more written, no reload, one error toast', async () => {
    const page = await openSettings('skin');
    await storedIs('pill_skin', '"catfx"');
    sqlite3(h.dbFile, `CREATE TRIGGER refuse_skin BEFORE INSERT ON settings WHEN NEW.key = 'pill_skin' BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END;`);
    try {
      h.tap.reset();
      consoleLines.length = 0;
      await page.getByRole('radio', { name: '常规', exact: true }).click();
      await page.getByText('设置保存失败，已恢复为保存的值').waitFor();
      const marked = page.locator('[role=radiogroup][aria-label=皮肤] [aria-checked=true] .row-label');
      await waitFor(async () => (await marked.textContent()) === 'Pimsel', 5000, 'the stored skin marked again');
      expect(h.stored('pill_skin')).toBe('"catfx"');
      expect(h.tap.of('setSetting').map((request) => request.args)).toEqual([['pill_skin', 'brevola']]);
      expect(h.tap.of('setSetting')[0]!.reply).toMatchObject({ success: false });
      expect(h.tap.of('reloadPillSkin')).toEqual([]);
      expect(consoleLines.some((line) => line.startsWith('自动保存失败:'))).toBe(true);
      expect(await page.locator('[data-sonner-toast]').count()).toBe(1);
      await shot(page, 'settings-toast-error');
    } finally {
      sqlite3(h.dbFile, 'DROP TRIGGER refuse_skin;');
    }
  });

  it('runs quick changes one after another: each write before its reload, the last one stored', async () => {
    const page = await openSettings('skin');
    h.tap.reset();
    await page.evaluate(`(() => {
      const rows = [...document.querySelectorAll('[role=radiogroup][aria-label=皮肤] [role=radio]')];
      for (const index of [0, 1, 3]) rows[index].click();
    })()`);
    await waitFor(() => h.tap.of('reloadPillSkin').length === 3, 5000, 'three reloads');
    expect(h.tap.requests.map((request) => [request.name, request.args[1] ?? ''])).toEqual([
      ['set-setting', 'music'],
      ['reload-pill-skin', ''],
      ['set-setting', 'brevola'],
      ['reload-pill-skin', ''],
      ['set-setting', 'cat'],
      ['reload-pill-skin', ''],
    ]);
    expect(h.tap.of('reloadPillSkin').map((request) => (request.reply as { skin: string }).skin)).toEqual(['music', 'brevola', 'cat']);
    expect(h.stored('pill_skin')).toBe('"cat"');
  });

  it('tells a failed update check, and on Linux shows a newer version with its notes as text and how to update', async () => {
    const page = await openSettings('about');
    // The update checker is not in this build: the request fails.
    await page.getByRole('button', { name: '检查更新' }).click();
    await page.getByText('检查更新失败，请稍后再试').waitFor();
    expect(await page.getByText('已是最新版本').count()).toBe(0);
    expect(await page.locator('[data-testid=update-box]').count()).toBe(0);

    h.tap.override('checkForUpdate', () => ({ hasUpdate: false, current: '1.2.3' }));
    await page.getByRole('button', { name: '检查更新' }).click();
    await page.getByText('已是最新版本').waitFor();

    const notes = '修复 <b>录音</b> 问题\n<img src=x onerror="document.title=\'pwned\'">第二行';
    h.tap.override('checkForUpdate', () => ({
      hasUpdate: true,
      current: '1.2.3',
      latest: '1.3.0',
      notes,
      url: 'https://downloads.example.invalid/Marrowick-1.3.0.dmg',
      mandatory: true,
    }));
    try {
      await page.getByRole('button', { name: '检查更新' }).click();
      const box = page.locator('[data-testid=update-box]');
      await box.waitFor();
      expect(await page.getByText('已是最新版本').count()).toBe(0);
      expect(await box.locator('.update-title').textContent()).toBe('发现新版本 v1.3.0建议尽快更新');
      expect(await box.locator('.update-notes').evaluate((element) => [element.textContent, element.children.length])).toEqual([notes, 0]);
      expect(await page.title()).not.toBe('pwned');
      expect(await box.getByRole('button', { name: '立即更新' }).count()).toBe(0);
      expect(await box.textContent()).toContain('Linux 版不能自动安装更新');
      await page.evaluate(`document.querySelector('.content').scrollTop = 1e6`);
      await shot(page, 'settings-update-linux');
    } finally {
      h.tap.override('checkForUpdate', null);
    }
  });

  it('on macOS shows the accessibility test and downloads an update with its progress', async () => {
    const page = await openSettings('about', `Object.defineProperty(Navigator.prototype, 'platform', { get: () => 'MacIntel' });`);
    expect(await page.getByText('辅助功能权限').count()).toBe(1);
    h.tap.override('pasteText', () => {
      throw new Error('需要辅助功能权限才能自动粘贴。');
    });
    h.tap.override('checkForUpdate', () => ({ hasUpdate: true, current: '1.2.3', latest: '1.3.0', notes: '', url: 'https://downloads.example.invalid/Marrowick-1.3.0.dmg', mandatory: false }));
    let finish = () => undefined as void;
    h.tap.override('downloadUpdate', (context) => {
      context.send(eventChannel('onUpdateDownloadProgress'), { percent: 40, transferred: 4, total: 10 });
      return new Promise((resolve) => (finish = () => resolve({ success: true, path: '/home/me/Downloads/Marrowick-1.3.0.dmg' })));
    });
    try {
      await page.getByRole('button', { name: '测试权限' }).click();
      await page.getByText('❌ 需要辅助功能权限').waitFor();
      await page.getByRole('button', { name: '检查更新' }).click();
      await page.getByRole('button', { name: '立即更新' }).click();
      await page.getByText('正在下载… 40%').waitFor();
      expect(await page.getByRole('button', { name: '检查更新' }).isDisabled()).toBe(true);
      expect(h.tap.of('downloadUpdate')[0]!.args).toEqual(['https://downloads.example.invalid/Marrowick-1.3.0.dmg']);
      finish();
      await page.getByText('已下载，请在弹出的窗口中把「Oslendi」拖入「应用程序」完成更新。').waitFor();
      expect(h.tap.of('log').map((request) => request.args[1])).toContain('辅助功能权限测试失败:');
    } finally {
      for (const name of ['pasteText', 'checkForUpdate', 'downloadUpdate'] as const) h.tap.override(name, null);
    }
  });

  it.each([
    ['a reset connection', 'aborted (ECONNRESET)', '连接被中断'],
    ['an untrusted certificate', '下载失败: unable to verify the first certificate (UNABLE_TO_VERIFY_LEAF_SIGNATURE)', '下载失败（服务器证书不受信任）'],
    ['its own sentence', '更新包校验失败', '更新包校验失败'],
  ])('tells a download that failed with %s in Chinese', async (_name, error, shown) => {
    const page = await openSettings('about', `Object.defineProperty(Navigator.prototype, 'platform', { get: () => 'MacIntel' });`);
    h.tap.override('checkForUpdate', () => ({ hasUpdate: true, current: '1.2.3', latest: '1.3.0', notes: '', url: 'https://downloads.example.invalid/Marrowick-1.3.0.dmg', mandatory: false }));
    h.tap.override('downloadUpdate', () => ({ success: false, error }));
    try {
      await page.getByRole('button', { name: '检查更新' }).click();
      const download = page.getByRole('button', { name: '立即更新' });
      await download.waitFor();
      expect(await toastsAfter(page, () => download.click())).toEqual([shown]);
    } finally {
      for (const name of ['checkForUpdate', 'downloadUpdate'] as const) h.tap.override(name, null);
    }
  });

  it('shows the feedback placeholder in a build without a feedback address', async () => {
    const page = await openSettings('system');
    expect(await page.locator('.qr-placeholder').textContent()).toBe('将反馈二维码图片放到 assets/feedback-qr.png');
  });
});

/** Each switch's thumb against its track, in px: inside by 2 on each side it touches, centred top to bottom. */
function thumbInsets(page: Page) {
  return page.locator('.switch').evaluateAll((tracks) =>
    tracks.map((track) => {
      const outer = track.getBoundingClientRect();
      const inner = track.querySelector('.switch-thumb')!.getBoundingClientRect();
      return {
        label: track.getAttribute('aria-label'),
        on: track.getAttribute('data-state') === 'checked',
        left: inner.left - outer.left,
        right: outer.right - inner.right,
        top: inner.top - outer.top,
        bottom: outer.bottom - inner.bottom,
      };
    }),
  );
}

async function setSwitch(page: Page, name: string, on: boolean): Promise<void> {
  const control = page.getByRole('switch', { name });
  if ((await control.getAttribute('aria-checked')) !== String(on)) await control.click();
}

describe('the switches', () => {
  it.each(['light', 'dark'] as const)('keep their thumbs inside the track, on and off, on every tab (%s)', async (scheme) => {
    const page = await openSettings('system');
    await page.emulateMedia({ colorScheme: scheme });
    await setSwitch(page, '流式上屏', true);
    await setSwitch(page, '保留结果到剪贴板', false);
    await setSwitch(page, '开机启动', true);
    await page.locator('[data-section=general]').scrollIntoViewIfNeeded();
    await shot(page, `switches-system-${scheme}`);
    const seen = await thumbInsets(page);
    for (const tab of ['personalize', 'shortcuts']) {
      await page.click(`.nav-item[data-tab=${tab}]`);
      await page.locator(`[data-tab-content=${tab}] .switch`).first().scrollIntoViewIfNeeded();
      await shot(page, `switches-${tab}-${scheme}`);
      seen.push(...(await thumbInsets(page)));
    }
    expect(seen.filter((s) => s.on).length).toBeGreaterThan(0);
    expect(seen.filter((s) => !s.on).length).toBeGreaterThan(0);
    for (const inset of seen) {
      expect(inset, String(inset.label)).toMatchObject({ top: 2, bottom: 2, ...(inset.on ? { right: 2 } : { left: 2 }) });
    }
  });
});

describe('the feedback picture of a build with a feedback address', () => {
  let qrBuild: BuiltPages;
  let qr: SettingsHarness;
  beforeAll(async () => {
    qrBuild = buildPages({ VITE_FEEDBACK_URL: 'https://feedback.example.invalid/form?id=42' });
    qr = await startSettingsHarness({ pagesDir: qrBuild.dir });
  }, 60_000);
  afterAll(async () => {
    await qr?.close();
    qrBuild?.cleanup();
  });

  it('is a 160 px QR picture drawn from the address', async () => {
    const page = (await qr.open('about')).page!;
    const picture = page.getByRole('img', { name: '反馈二维码' });
    await picture.waitFor();
    expect(await picture.evaluate((image: HTMLImageElement) => [image.src.slice(0, 22), image.naturalWidth, image.width])).toEqual([
      'data:image/png;base64,',
      160,
      160,
    ]);
    expect(await page.locator('.qr-placeholder').count()).toBe(0);
    await page.evaluate(`document.querySelector('.content').scrollTop = 1e6`);
    await shot(page, 'settings-feedback-qr');
  });
});
