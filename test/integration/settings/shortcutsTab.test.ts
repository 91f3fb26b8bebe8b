/**
 * The Shortcuts tab of the built settings page in Chromium, through the real bridge, over a
 * real store and the app's own recording session: keys pressed with xdotool on the focused
 * window for the custom capture, the main process's answers as toasts, the cancel key and the
 * translate trigger written through with their reloads. The accelerator registry is the memory
 * one here; the last case holds a combination with a real X11 grab of another client.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LinuxAcceleratorRegistry } from '../../../src/platform/linux/accelerators.js';
import type { LinuxWindow } from '../../../src/platform/linux/pageWindow.js';
import { X11Connection } from '../../../src/platform/linux/x11Connection.js';
import { MemoryAcceleratorRegistry, MemoryKeyboardHook } from '../../../src/platform/memory/index.js';
import { buildPages, type BuiltPages } from '../../support/builtPages.js';
import { shot, startSettingsHarness, type SettingsHarness } from '../../support/settingsHarness.js';
import { toastsAfter, toastType } from '../../support/toasts.js';
import { settle, waitFor } from '../../support/waitUntil.js';
import { startDisplayWithOpenbox, type TestDisplay } from '../../support/xDisplay.js';

let display: TestDisplay;
let built: BuiltPages;
let h: SettingsHarness;
let registry: MemoryAcceleratorRegistry;
let window: LinuxWindow | null = null;

const xdotool = (...args: string[]) => promisify(execFile)('xdotool', args, { env: { ...process.env, DISPLAY: display.display } });

beforeAll(async () => {
  // A display of this file's own with a window manager, so the settings window holds the keyboard focus.
  display = await startDisplayWithOpenbox({ screenArgs: ['-screen', '0', '1280x800x24'] });
  built = buildPages();
  registry = new MemoryAcceleratorRegistry();
  h = await startSettingsHarness({ pagesDir: built.dir, display: display.display, platform: { accelerators: registry, keyboardHook: new MemoryKeyboardHook() } });
  await h.app.session.setupRecordingTrigger();
}, 60_000);

afterAll(async () => {
  await h?.close();
  built?.cleanup();
  await display?.stop();
});

async function openShortcuts(): Promise<Page> {
  await window?.close();
  window = await h.open('shortcuts');
  const page = window.page!;
  await page.waitForSelector('[data-section=shortcuts]');
  return page;
}

const storedIs = (key: string, json: string) => waitFor(() => h.stored(key) === json, 5000, `${key} = ${json}`);
const badge = (page: Page) => page.textContent('[data-testid=wake-badge]');
const applied = () => h.tap.of('applyRecordingTrigger').map((request) => request.args[0]);

async function choose(page: Page, combobox: string, option: string): Promise<void> {
  await page.getByRole('combobox', { name: combobox }).click();
  await page.getByRole('option', { name: option, exact: true }).click();
}

/** Starts the capture with a click, as the user does, and waits for the button to say so. */
async function startCapture(page: Page): Promise<void> {
  await page.getByTestId('capture-button').click();
  await page.getByText('请按下组合键…（Esc 取消）').waitFor();
}

describe('the wake shortcut', () => {
  it('captures real key presses: a combination, F8 alone, Shift+1 by its key, a letter refused, Escape giving up', async () => {
    const page = await openShortcuts();
    expect(await badge(page)).toBe('当前：单击左 Alt');
    await shot(page, 'shortcuts-tab');
    h.tap.reset();

    await startCapture(page);
    await shot(page, 'shortcuts-capture');
    expect(await toastsAfter(page, () => xdotool('key', 'ctrl+shift+k'))).toEqual(['唤醒快捷键已生效：Ctrl+Shift+K']);
    expect(await toastType(page, 'Ctrl+Shift+K')).toBe('success');
    expect(applied()).toEqual([{ type: 'accelerator', accelerator: 'Control+Shift+K' }]);
    await storedIs('recording_trigger', '{"type":"accelerator","accelerator":"Control+Shift+K"}');
    expect(registry.isRegistered('Control+Shift+K')).toBe(true);
    expect(h.app.triggerManager.started).toBe(false);
    expect(await badge(page)).toBe('当前：Ctrl+Shift+K');
    expect(await page.getByTestId('capture-button').textContent()).toBe('自定义…');
    expect(await page.getByRole('combobox', { name: '唤醒/结束' }).textContent()).toBe('自定义组合键');
    await page.getByRole('combobox', { name: '唤醒/结束' }).click();
    expect(await page.getByRole('option', { name: '自定义组合键' }).getAttribute('aria-disabled')).toBe('true');
    await shot(page, 'shortcuts-accelerator-list');
    await page.keyboard.press('Escape');

    await startCapture(page);
    expect(await toastsAfter(page, () => xdotool('key', 'a'))).toEqual(['请加上修饰键（Ctrl/Alt/Shift）或使用 F 功能键']);
    expect(await toastType(page, '请加上修饰键')).toBe('error');
    await shot(page, 'shortcuts-capture-needs-modifier');
    // Still waiting: the next combination is taken.
    expect(await toastsAfter(page, () => xdotool('key', 'shift+1'))).toEqual(['唤醒快捷键已生效：Shift+1']);
    await storedIs('recording_trigger', '{"type":"accelerator","accelerator":"Shift+1"}');

    await startCapture(page);
    expect(await toastsAfter(page, () => xdotool('key', 'F8'))).toEqual(['唤醒快捷键已生效：F8']);
    expect(registry.isRegistered('F8')).toBe(true);
    expect(registry.isRegistered('Shift+1')).toBe(false);

    await startCapture(page);
    await xdotool('key', 'Escape');
    await page.getByText('自定义…').waitFor();
    await settle();
    expect(applied()).toEqual([
      { type: 'accelerator', accelerator: 'Control+Shift+K' },
      { type: 'accelerator', accelerator: 'Shift+1' },
      { type: 'accelerator', accelerator: 'F8' },
    ]);

    // The one in force again: answered unchanged, and still a success.
    await startCapture(page);
    expect(await toastsAfter(page, () => page.keyboard.press('F8'))).toEqual(['唤醒快捷键已生效：F8']);
    expect(h.tap.of('applyRecordingTrigger').at(-1)!.reply).toEqual({ success: true, trigger: { type: 'accelerator', accelerator: 'F8' }, unchanged: true });
  });

  it('maps punctuation by its key, so Shift+= is a combination the registry takes', async () => {
    const page = await openShortcuts();
    await startCapture(page);
    expect(await toastsAfter(page, () => xdotool('key', 'ctrl+shift+equal'))).toEqual(['唤醒快捷键已生效：Ctrl+Shift+=']);
    expect(registry.isRegistered('Control+Shift+=')).toBe(true);
  });

  it('shows the main process refusals and keeps the trigger in force', async () => {
    h.app.databaseManager.setSetting('cancel_key', 'F4');
    h.app.databaseManager.setSetting('translate_trigger', { type: 'modifier-tap', key: 'LeftCtrl', taps: 2 });
    registry.holdElsewhere('Control+Alt+J');
    const page = await openShortcuts();
    const before = h.stored('recording_trigger');

    await startCapture(page);
    expect(await toastsAfter(page, () => xdotool('key', 'ctrl+alt+j'))).toEqual(['快捷键 Control+Alt+J 已被系统或其他软件占用，请换一个']);
    await shot(page, 'shortcuts-held-elsewhere');
    await startCapture(page);
    expect(await toastsAfter(page, () => xdotool('key', 'F4'))).toEqual(['该按键已被「取消」功能使用']);
    expect(await toastsAfter(page, () => choose(page, '唤醒/结束', '双击左 Ctrl'))).toEqual(['该快捷键已被「转英文」功能使用']);

    expect(h.stored('recording_trigger')).toBe(before);
    expect(await badge(page)).toBe('当前：Ctrl+Shift+=');
    h.app.databaseManager.setSetting('cancel_key', 'Escape');
    h.app.databaseManager.setSetting('translate_trigger', { type: 'none' });
  });

  it('applies a tap from the list and arms it on the keyboard hook', async () => {
    const page = await openShortcuts();
    expect(await toastsAfter(page, () => choose(page, '唤醒/结束', '双击右 Ctrl'))).toEqual(['唤醒快捷键已生效：双击右 Ctrl']);
    await storedIs('recording_trigger', '{"type":"modifier-tap","key":"RightCtrl","taps":2}');
    expect(h.app.triggerManager.started).toBe(true);
    expect(registry.isRegistered('Control+Shift+=')).toBe(false);
    expect(await badge(page)).toBe('当前：双击右 Ctrl');
    expect(await page.getByRole('combobox', { name: '唤醒/结束' }).textContent()).toBe('双击右 Ctrl');
  });
});

describe('the cancel key and the translate trigger', () => {
  it('writes the cancel key before its taps, then asks for the recording trigger reload', async () => {
    // An older accelerator matches no entry: the list shows its first one until the user chooses.
    h.app.databaseManager.setSetting('cancel_key', 'Control+Q');
    const page = await openShortcuts();
    expect(await page.getByRole('combobox', { name: '取消' }).textContent()).toBe('单击 Esc');
    h.tap.reset();
    await choose(page, '取消', '双击 F8');
    await waitFor(() => h.tap.of('reloadRecordingTrigger').length === 1, 5000, 'the reload');
    expect(h.tap.requests.map((request) => [request.name, ...request.args])).toEqual([
      ['set-setting', 'cancel_key', 'F8'],
      ['set-setting', 'cancel_taps', 2],
      ['reload-recording-trigger'],
    ]);
    expect(await page.getByRole('combobox', { name: '取消' }).textContent()).toBe('双击 F8');
  });

  it('tells the user a cancel key equal to the wake tap will not cancel, and the session skips it', async () => {
    h.app.databaseManager.setSetting('recording_trigger', { type: 'modifier-tap', key: 'F2', taps: 1 });
    await h.app.session.setupRecordingTrigger();
    const page = await openShortcuts();
    expect(await badge(page)).toBe('当前：单击F2');
    expect(await page.getByRole('combobox', { name: '唤醒/结束' }).textContent()).toBe('单击左 Alt');
    expect(await toastsAfter(page, () => choose(page, '取消', '单击 F2'))).toEqual(['取消键与唤醒键相同，录音中按下它会结束录音而不是取消']);
    expect(await toastType(page, '取消键与唤醒键相同')).toBe('info');
    await shot(page, 'shortcuts-cancel-is-wake');
    await storedIs('cancel_key', '"F2"');
    await storedIs('cancel_taps', '1');

    h.app.session.handleRecorderState(true);
    await waitFor(() => h.logger.messages('warn').includes('cancel_key 与录音触发键相同，跳过注册'), 5000, 'the skipped cancel key');
    expect(h.app.cancelTriggerManager.started).toBe(false);
    h.app.session.hideRecorder();
    await choose(page, '取消', '单击 Esc');
    await storedIs('cancel_key', '"Escape"');
  });

  it('turns translation off and on, dims the select-all switch while off, and refuses the wake tap', async () => {
    h.app.databaseManager.setSetting('recording_trigger', { type: 'modifier-tap', key: 'LeftOption', taps: 1 });
    await h.app.session.setupRecordingTrigger();
    const page = await openShortcuts();
    const selectAll = page.getByRole('switch', { name: '无选中翻译' });
    expect(await page.getByRole('combobox', { name: '转英文' }).textContent()).toBe('无');
    expect(await selectAll.isDisabled()).toBe(true);
    await shot(page, 'shortcuts-translate-off');
    h.tap.reset();

    await choose(page, '转英文', '双击左 Ctrl');
    await storedIs('translate_trigger', '{"type":"modifier-tap","key":"LeftCtrl","taps":2}');
    await waitFor(() => h.tap.of('reloadTranslateTrigger').length === 1, 5000, 'the translate reload');
    expect(h.app.translateTriggerManager.started).toBe(true);
    expect(await selectAll.isDisabled()).toBe(false);
    await selectAll.click();
    await storedIs('translate_fallback_select_all', 'true');

    expect(await toastsAfter(page, () => choose(page, '转英文', '单击左 Alt'))).toEqual(['该快捷键已被「唤醒/结束」功能使用，已保持原设置']);
    await shot(page, 'shortcuts-translate-clash');
    expect(await page.getByRole('combobox', { name: '转英文' }).textContent()).toBe('双击左 Ctrl');
    await settle();
    expect(h.stored('translate_trigger')).toBe('{"type":"modifier-tap","key":"LeftCtrl","taps":2}');
    expect(h.tap.of('reloadTranslateTrigger')).toHaveLength(1);

    await choose(page, '转英文', '无');
    await storedIs('translate_trigger', '{"type":"none"}');
    await waitFor(() => h.tap.of('reloadTranslateTrigger').length === 2, 5000, 'the second translate reload');
    expect(h.app.translateTriggerManager.started).toBe(false);
    expect(await selectAll.isDisabled()).toBe(true);
    expect(await selectAll.getAttribute('aria-checked')).toBe('true');
  });
});

describe('with the real X11 accelerator registry', () => {
  let real: SettingsHarness;
  let other: X11Connection;

  beforeAll(async () => {
    other = await X11Connection.connect(display.display);
    real = await startSettingsHarness({
      pagesDir: built.dir,
      display: display.display,
      platform: { accelerators: new LinuxAcceleratorRegistry({ ...process.env, DISPLAY: display.display }), keyboardHook: new MemoryKeyboardHook() },
    });
    await real.app.session.setupRecordingTrigger();
  }, 60_000);

  afterAll(async () => {
    await real?.app.hotkeyManager.unregisterAllHotkeys();
    await real?.close();
    await other?.close();
  });

  it('refuses a combination another program grabbed, and takes a free one', async () => {
    await window?.close();
    window = null;
    const rows = await other.keyboardMapping();
    const g = rows.findIndex((syms) => syms[0] === 0x67) + other.minKeycode;
    const CONTROL_SHIFT = 4 | 1;
    expect(await other.grabKey(g, CONTROL_SHIFT)).toBe('grabbed');
    const realWindow = await real.open('shortcuts');
    const page = realWindow.page!;
    await page.waitForSelector('[data-section=shortcuts]');
    try {
      await startCapture(page);
      // The other client's grab takes the key from the X server before any window sees it: the page hears it from the browser's own input.
      expect(await toastsAfter(page, () => page.keyboard.press('Control+Shift+KeyG'))).toEqual(['快捷键 Control+Shift+G 已被系统或其他软件占用，请换一个']);
      expect(JSON.parse(real.stored('recording_trigger'))).toEqual({ type: 'modifier-tap', key: 'LeftOption', taps: 1 });
      await startCapture(page);
      expect(await toastsAfter(page, () => xdotool('key', 'ctrl+shift+h'))).toEqual(['唤醒快捷键已生效：Ctrl+Shift+H']);
      expect(real.app.hotkeyManager.isHotkeyRegistered('Control+Shift+H')).toBe(true);
    } finally {
      other.ungrabKey(g, CONTROL_SHIFT);
      await realWindow.close();
    }
  });
});
