import { linuxPasteEngine } from '../../support/clipboardHarness.js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ClipboardManager } from '../../../src/helpers/clipboard.js';
import { LinuxClipboard, XclipClipboard } from '../../../src/platform/linux/clipboard.js';
import type { Clipboard } from '../../../src/platform/clipboard.js';
import { NodeProcessRunner } from '../../../src/platform/linux/processes.js';
import { type FocusedTextField, openFocusedTextField } from '../../support/focusedTextField.js';
import { startOpenbox, startXvfb, type TestDisplay } from '../../support/xDisplay.js';

let screen: TestDisplay;
let windowManager: { stop(): Promise<void> };
let field: FocusedTextField;
let clipboard: Clipboard;
let manager: ClipboardManager;
const processes = new NodeProcessRunner();

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

beforeAll(async () => {
  screen = await startXvfb();
  process.env.DISPLAY = screen.display;
  windowManager = await startOpenbox(screen.display);
  field = await openFocusedTextField(screen.display);
});

afterAll(async () => {
  await field?.close();
  await windowManager?.stop();
  await screen?.stop();
});

beforeEach(async () => {
  await field.page.fill('#field', '');
  await field.page.focus('#field');
});

async function waitForValue(expected: string, limitMs = 3000): Promise<string> {
  const deadline = Date.now() + limitMs;
  let value = await field.value();
  while (value !== expected && Date.now() < deadline) {
    await sleep(20);
    value = await field.value();
  }
  return value;
}

describe.each([
  { name: 'xclip', make: (): Clipboard => new XclipClipboard(processes) },
  { name: 'the app\'s own X connection', make: (): Clipboard => new LinuxClipboard({ processes }) },
])('typing into a focused text field of a real window, through $name', ({ make }) => {
  beforeAll(() => {
    clipboard = make();
    manager = linuxPasteEngine({ clipboard, processes });
  });

  it('pastes a Chinese sentence and gives the previous clipboard back 700 ms later', async () => {
    const sentence = '今天下午三点，我们在会议室讨论新产品的发布计划。';
    await clipboard.writeText('用户之前复制的内容');
    await manager.pasteText(sentence);
    expect(await waitForValue(sentence)).toBe(sentence);
    expect(await clipboard.readText()).toBe(sentence);
    await sleep(800);
    expect(await clipboard.readText()).toBe('用户之前复制的内容');
    expect(await field.value()).toBe(sentence);
  });

  it('three pastes 200 ms apart still give the user\'s own clipboard back', async () => {
    await clipboard.writeText('用户自己复制的文字');
    for (const piece of ['第一句。', '第二句。', '第三句。']) {
      await manager.pasteText(piece);
      await sleep(200);
    }
    expect(await waitForValue('第一句。第二句。第三句。')).toBe('第一句。第二句。第三句。');
    await sleep(800);
    expect(await clipboard.readText()).toBe('用户自己复制的文字');
  });

  it('captures the selected text of the field and gives the clipboard back', async () => {
    await field.page.fill('#field', 'Translate this: 你好世界 please');
    await field.page.$eval('#field', (element) => (element as HTMLTextAreaElement).setSelectionRange(16, 20));
    await clipboard.writeText('user clipboard');
    expect(await manager.captureSelectionText({ allowSelectAll: true })).toEqual({ text: '你好世界', usedSelectAll: false });
    expect(await clipboard.readText()).toBe('user clipboard');
  });

  it('with nothing selected, the select-all fallback captures the whole field', async () => {
    await field.page.fill('#field', '整段文字都要翻译');
    await field.page.$eval('#field', (element) => (element as HTMLTextAreaElement).setSelectionRange(3, 3));
    await clipboard.writeText('user clipboard');
    expect(await manager.captureSelectionText({ allowSelectAll: true })).toEqual({ text: '整段文字都要翻译', usedSelectAll: true });
    expect(await clipboard.readText()).toBe('user clipboard');
  });

  it('types five streamed pieces in order', async () => {
    const pieces = ['第一段，', '第二段，', '第三段，', '第四段，', '第五段。'];
    const typed = pieces.map((piece) => manager.appendChunk(piece));
    await manager.appendChunk('');
    await Promise.all(typed);
    expect(await waitForValue(pieces.join(''))).toBe(pieces.join(''));
  });
});
