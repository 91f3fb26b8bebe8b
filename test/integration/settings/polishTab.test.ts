/**
 * The Polish tab of the built settings page in Chromium, through the real bridge, over a real
 * store and the app's own local-model manager downloading from a range-capable loopback model
 * host: the engine rows and their states, the download with its progress, the switch and its
 * refusals, the roles, and the word rules as stored. The cloud engine's service is not in this
 * build; the engine requests are the request surface's own.
 */
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { LinuxWindow } from '../../../src/platform/linux/pageWindow.js';
import { MemoryAcceleratorRegistry, MemoryKeyboardHook } from '../../../src/platform/memory/index.js';
import { buildPages, type BuiltPages } from '../../support/builtPages.js';
import { FakeModelHost } from '../../support/fakeModelHost.js';
import { shot, startSettingsHarness, type SettingsHarness } from '../../support/settingsHarness.js';
import { toastsAfter } from '../../support/toasts.js';
import { settle, waitFor } from '../../support/waitUntil.js';

const ENGINE = 'local-4b';
const SIZE = 2 * 1024 * 1024;
const FILE_PATH = '/stub/model/resolve/main/stub.gguf';

let built: BuiltPages;
let host: FakeModelHost;
let h: SettingsHarness;
let window: LinuxWindow | null = null;

beforeAll(async () => {
  built = buildPages();
  host = await new FakeModelHost(FakeModelHost.modelBytes(SIZE), FILE_PATH).start();
  h = await startSettingsHarness({
    pagesDir: built.dir,
    platform: { accelerators: new MemoryAcceleratorRegistry(), keyboardHook: new MemoryKeyboardHook() },
    llm: {
      engines: { [ENGINE]: { fileName: 'stub.gguf', repo: 'stub/model', expectedSize: SIZE, bundled: false } },
      // The fallback host answers nothing: every byte comes from the one host.
      modelSources: { hfBase: host.origin, modelScopeBase: `${host.origin}/none` },
    },
  });
}, 60_000);

afterAll(async () => {
  await h?.close();
  await host?.stop();
  built?.cleanup();
});

beforeEach(() => {
  host.next = [];
  host.always = {};
  h.tap.override('setPolishEngine', null);
  h.tap.override('getLocalModelsStatus', null);
});

async function openPolish(tab = 'polish'): Promise<Page> {
  await window?.close();
  window = await h.open(tab);
  const page = window.page!;
  await page.waitForSelector('[data-section=model]');
  return page;
}

const modelFile = () => join(h.app.llmManager.getUserModelsDir(), 'stub.gguf');
const storedIs = (key: string, json: string) => waitFor(() => h.stored(key) === json, 5000, `${key} = ${json}`);
const radio = (page: Page, name: string) => page.getByRole('radio', { name, exact: true });
const localRow = (page: Page) => page.locator(`[data-engine=${ENGINE}]`);

describe('the polish engine', () => {
  it('downloads the local model with its progress, then chooses it; the cloud row says which is in use', async () => {
    const page = await openPolish('model');
    expect(await radio(page, '云端AI').getAttribute('aria-checked')).toBe('true');
    expect(await radio(page, '本地模型').isDisabled()).toBe(true);
    await localRow(page).getByRole('button', { name: '未下载·点击下载' }).waitFor();
    await shot(page, 'polish-tab');

    host.always = { throttle: 1024 * 1024 };
    h.tap.reset();
    const toasts = toastsAfter(page, async () => {
      await localRow(page).getByRole('button', { name: '未下载·点击下载' }).click();
      await waitFor(async () => /^[1-9]\d?%$/.test((await page.getByTestId('download-progress').textContent()) ?? ''), 5000, 'a percentage');
      await shot(page, 'polish-downloading');
      // Downloading did not choose the engine.
      expect(await radio(page, '云端AI').getAttribute('aria-checked')).toBe('true');
      await page.getByText('模型下载完成').waitFor({ timeout: 10_000 });
    });
    expect(await toasts).toContain('模型下载完成');
    await page.getByText('润色引擎已切换并生效').waitFor();
    await storedIs('polish_engine', `"${ENGINE}"`);
    expect(existsSync(modelFile())).toBe(true);
    expect(await radio(page, '本地模型').getAttribute('aria-checked')).toBe('true');
    expect(await localRow(page).textContent()).toContain('已就绪');
    expect(host.requests.every((request) => request.path === FILE_PATH)).toBe(true);
    await shot(page, 'polish-local-ready');

    expect(await toastsAfter(page, () => radio(page, '云端AI').click())).toEqual(['润色引擎已切换并生效']);
    await storedIs('polish_engine', '"cloud"');
    h.tap.reset();
    expect(await toastsAfter(page, () => radio(page, '云端AI').click())).toEqual(['当前正在使用「云端AI」']);
    await settle();
    expect(h.tap.of('setPolishEngine')).toEqual([]);
    rmSync(modelFile());
  });

  it('keeps a choice made while the download ran', async () => {
    // The stored engine is local, its file gone: the page shows it chosen but not ready.
    h.app.databaseManager.setSetting('polish_engine', ENGINE);
    const page = await openPolish();
    await waitFor(async () => (await radio(page, '本地模型').getAttribute('aria-checked')) === 'true', 5000, 'the stored engine');
    host.always = { throttle: 512 * 1024 };
    await localRow(page).getByRole('button', { name: '未下载·点击下载' }).click();
    await page.getByTestId('download-progress').waitFor();
    expect(await toastsAfter(page, () => radio(page, '云端AI').click())).toEqual(['润色引擎已切换并生效']);
    await page.getByText('模型下载完成').waitFor({ timeout: 15_000 });
    await localRow(page).getByText('已就绪').waitFor();
    await settle();
    expect(h.stored('polish_engine')).toBe('"cloud"');
    expect(h.tap.of('setPolishEngine').map((request) => request.args)).toEqual([['cloud']]);
    expect(await radio(page, '云端AI').getAttribute('aria-checked')).toBe('true');
    rmSync(modelFile());
  });

  it('shows a failed download and brings its button back; a refused switch goes back to the previous engine', async () => {
    const page = await openPolish();
    host.always = { status: 404 };
    const toasts = await toastsAfter(page, () => localRow(page).getByRole('button', { name: '未下载·点击下载' }).click());
    // The download's own message.
    expect(toasts).toEqual(['下载失败 HTTP 404']);
    await localRow(page).getByRole('button', { name: '未下载·点击下载' }).waitFor();
    await shot(page, 'polish-download-failed');
    expect(h.stored('polish_engine')).toBe('"cloud"');

    // The main process refuses without a message: the page's own words, and the cloud stays chosen.
    host.always = {};
    await h.app.llmManager.downloadModel(ENGINE, () => undefined);
    h.tap.override('setPolishEngine', () => ({ success: false }));
    const again = await openPolish();
    await localRow(again).getByText('已就绪').waitFor();
    expect(await toastsAfter(again, () => radio(again, '本地模型').click())).toEqual(['切换引擎失败']);
    expect(await radio(again, '云端AI').getAttribute('aria-checked')).toBe('true');
    await shot(again, 'polish-switch-failed');
    rmSync(modelFile());
  });

  it('shows only the cloud row on a device that cannot run local models', async () => {
    h.tap.override('getLocalModelsStatus', () => ({ [ENGINE]: { ready: false, downloading: false, bundled: false, expectedSize: SIZE, supported: false } }));
    const page = await openPolish();
    await settle();
    expect(await page.getByRole('radio').and(page.locator('.engine-choose')).count()).toBe(1);
    expect(await localRow(page).count()).toBe(0);
  });
});

describe('roles and word rules', () => {
  const rulesCard = (page: Page) => page.locator('[data-section=wordtoword]');

  it('stores the chosen role', async () => {
    const page = await openPolish('role');
    expect(await page.locator('[role=radiogroup][aria-label=角色] [aria-checked=true]').getAttribute('aria-label')).toBe('常规');
    await radio(page, '高情商').click();
    await storedIs('llm_active_role', '"gaoeq"');
    await radio(page, 'VibeCoding专用').click();
    await storedIs('llm_active_role', '"vibecoding"');
  });

  it('loads what it can of a stored list, saves complete rows trimmed, and cuts a side on a whole character', async () => {
    h.app.databaseManager.setSetting('wtw_rules_json', '[1, null, {"from": "a"}]');
    const page = await openPolish('wordtoword');
    const card = rulesCard(page);
    expect(await card.getByRole('textbox', { name: '原词' }).inputValue()).toBe('a');
    expect(await card.getByRole('textbox', { name: '目标词' }).inputValue()).toBe('');
    await card.getByRole('button', { name: '添加规则' }).click();
    await storedIs('wtw_rules_json', '"[]"');

    const rows = card.locator('.rule-row');
    await rows.nth(1).getByRole('textbox', { name: '原词' }).fill('  web coding ');
    await rows.nth(1).getByRole('textbox', { name: '目标词' }).fill(' VibeCoding  ');
    await storedIs('wtw_rules_json', JSON.stringify('[{"from":"web coding","to":"VibeCoding"}]'));
    // The incomplete first row stays on screen, unsaved.
    expect(await rows.count()).toBe(2);
    await card.getByRole('button', { name: '删除该规则' }).first().click();
    await waitFor(async () => (await rows.count()) === 1, 5000, 'one row');
    await shot(page, 'polish-word-rules');

    // A paste past the limit that would end inside a surrogate pair.
    const text = 'b'.repeat(49) + '😀' + 'c';
    await rows.first().getByRole('textbox', { name: '目标词' }).evaluate((input: HTMLInputElement, value) => {
      input.removeAttribute('maxlength');
      const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
      set.call(input, value);
      input.dispatchEvent(new Event('input', { bubbles: true }));
    }, text);
    await storedIs('wtw_rules_json', JSON.stringify(JSON.stringify([{ from: 'web coding', to: 'b'.repeat(49) }])));
  });

  it('caps additions at 200 rows and loads a longer stored list whole', async () => {
    const rows = (count: number) => JSON.stringify(Array.from({ length: count }, (_, at) => ({ from: `原${at}`, to: `目${at}` })));
    h.app.databaseManager.setSetting('wtw_rules_json', rows(199));
    let page = await openPolish('wordtoword');
    const add = () => rulesCard(page).getByRole('button', { name: '添加规则' });
    expect(await add().isDisabled()).toBe(false);
    await add().click();
    await waitFor(async () => (await rulesCard(page).locator('.rule-row').count()) === 200, 5000, '200 rows');
    expect(await add().isDisabled()).toBe(true);

    h.app.databaseManager.setSetting('wtw_rules_json', rows(250));
    page = await openPolish('wordtoword');
    expect(await rulesCard(page).locator('.rule-row').count()).toBe(250);
    expect(await add().isDisabled()).toBe(true);
    h.app.databaseManager.setSetting('wtw_rules_json', '[]');
    page = await openPolish('wordtoword');
    await rulesCard(page).getByText('暂无规则，点击下方「添加规则」开始。').waitFor();
    await shot(page, 'polish-word-rules-empty');
  });
});
