import { execFile, spawn } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ClipboardTakenError } from '../../../src/platform/clipboard.js';
import { LinuxClipboard } from '../../../src/platform/linux/clipboard.js';
import { NodeProcessRunner } from '../../../src/platform/linux/processes.js';
import { X11Client } from '../../../src/platform/linux/x11Client.js';
import { READER_FINISH_MS } from '../../../src/platform/linux/x11Selection.js';
import { FakeClipboardManager } from '../../support/fakeClipboardManager.js';
import { startXvfb, type TestDisplay } from '../../support/xDisplay.js';

const run = promisify(execFile);
let screen: TestDisplay;
const processes = new NodeProcessRunner();

beforeAll(async () => {
  screen = await startXvfb();
  process.env.DISPLAY = screen.display;
});

afterAll(async () => {
  await screen.stop();
});

/** Another program's view of the clipboard, as one target. Never a synchronous run: the app serves it. */
async function readByOther(target = 'UTF8_STRING', encoding: BufferEncoding = 'utf8'): Promise<string> {
  const { stdout } = await run('xclip', ['-selection', 'clipboard', '-o', '-t', target], { encoding, maxBuffer: 1 << 30, timeout: 5000 });
  return stdout;
}

/** Another program copies `text`; resolves once it owns the clipboard. */
async function copyByOther(text: string): Promise<void> {
  const owner = spawn('xclip', ['-selection', 'clipboard', '-i'], { stdio: ['pipe', 'ignore', 'ignore'] });
  owner.stdin.end(text);
  await new Promise((resolve) => owner.on('exit', resolve));
  for (let i = 0; i < 100 && (await readByOther().catch(() => null)) !== text; i++) await new Promise((resolve) => setTimeout(resolve, 10));
}

/** A program that reads the clipboard from its own window, as a browser does, and notes the client messages it is sent. */
async function openReader(): Promise<{ read(): Promise<void>; wakes: number[]; close(): Promise<void> }> {
  const x = await X11Client.connect(screen.display);
  const window = x.raw.AllocID();
  x.raw.CreateWindow(window, x.root, 0, 0, 1, 1, 0, 0, 2, 0, {});
  const [clipboardAtom, utf8, property] = await Promise.all([x.atom('CLIPBOARD'), x.atom('UTF8_STRING'), x.atom('READER_PROP')]);
  const wakes: number[] = [];
  let notified: (() => void) | null = null;
  x.onEvent((event) => {
    if (event.name === 'ClientMessage') wakes.push(performance.now());
    if (event.name === 'SelectionNotify') notified?.();
  });
  return {
    wakes,
    read: () =>
      new Promise<void>((resolve) => {
        notified = resolve;
        x.raw.ConvertSelection(window, clipboardAtom, utf8, property, 0);
      }),
    close: () => x.close(),
  };
}

describe('the clipboard on the app\'s own X connection', () => {
  it('other programs read what it writes, and it reads what they copy', async () => {
    const clipboard = new LinuxClipboard({ processes });
    for (const text of ['今天天气很好。', 'line one\nline two\n', '  spaced  ', '🎉 emoji', '']) {
      await clipboard.writeText(text);
      expect(await readByOther()).toBe(text);
      expect(await readByOther('text/plain;charset=utf-8')).toBe(text);
      expect(await clipboard.readText()).toBe(text);
    }
    await copyByOther('别的程序复制的');
    expect(await clipboard.readText()).toBe('别的程序复制的');
    await copyByOther('再复制一次');
    expect(await clipboard.readText()).toBe('再复制一次');
  });

  it('offers the text targets, a timestamp, the history hint only on a pasted text, and refuses other targets', async () => {
    const clipboard = new LinuxClipboard({ processes });
    await clipboard.writeText('粘贴中的文字', { transient: true });
    const targets = (await readByOther('TARGETS')).trim().split('\n');
    expect(targets).toEqual(expect.arrayContaining(['TARGETS', 'TIMESTAMP', 'UTF8_STRING', 'STRING', 'TEXT', 'text/plain;charset=utf-8', 'x-kde-passwordManagerHint']));
    expect(await readByOther('x-kde-passwordManagerHint')).toBe('secret');
    expect(await readByOther('TEXT')).toBe('粘贴中的文字');
    await expect(readByOther('image/png')).rejects.toThrow(/image\/png not available/);

    await clipboard.writeText('café 用户的');
    expect((await readByOther('TARGETS')).split('\n')).not.toContain('x-kde-passwordManagerHint');
    await expect(readByOther('x-kde-passwordManagerHint')).rejects.toThrow(/not available/);
    expect(await readByOther('STRING', 'latin1')).toBe('café ???');
  });

  it('moves a text larger than one request in pieces, both ways', async () => {
    const clipboard = new LinuxClipboard({ processes });
    const large = `${'大'.repeat(2_000_000)}😀\r\nend`;
    await clipboard.writeText(large);
    expect((await readByOther()) === large).toBe(true);
    await copyByOther(`${large}!`);
    expect((await clipboard.readText()) === `${large}!`).toBe(true);
  });

  it('a write after a read does not land over a copy made in between', async () => {
    const clipboard = new LinuxClipboard({ processes });
    await clipboard.writeText('pasted');
    await expect(
      clipboard.exclusive(async (ops) => {
        expect(await ops.readText()).toBe('pasted');
        await copyByOther('用户中途复制的');
        await ops.writeText('saved');
      }),
    ).rejects.toBeInstanceOf(ClipboardTakenError);
    expect(await readByOther()).toBe('用户中途复制的');
    expect(await clipboard.readText()).toBe('用户中途复制的');
  });

  it('wakes a program that has just read its text and lets it finish before the owner changes', async () => {
    // A browser drops a paste it hears an owner change during, and may sit on it until an event reaches it.
    const clipboard = new LinuxClipboard({ processes });
    const reader = await openReader();
    try {
      await clipboard.writeText('第一段', { transient: true });
      await clipboard.writeText('没人读过', { transient: true });
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(reader.wakes).toEqual([]);

      await reader.read();
      const started = performance.now();
      await clipboard.writeText('第二段', { transient: true });
      expect(performance.now() - started).toBeGreaterThanOrEqual(READER_FINISH_MS);
      expect(reader.wakes).toHaveLength(1);
      expect(await readByOther()).toBe('第二段');
    } finally {
      await reader.close();
    }
  });

  it('without an X connection of its own it uses xclip', async () => {
    const clipboard = new LinuxClipboard({ processes, display: ':5999' });
    // xclip runs on the process's display, so its text is what the other program sees.
    await clipboard.writeText('通过 xclip');
    expect(await readByOther()).toBe('通过 xclip');
    expect(await clipboard.readText()).toBe('通过 xclip');
  });
});

describe('the clipboard after the app has gone', () => {
  const child = (mode: 'quit' | 'exit', text: string) =>
    run(join('node_modules', '.bin', 'tsx'), [join('test', 'support', 'clipboardOwner.ts'), mode, text], { encoding: 'utf8', timeout: 15_000 });

  it.each(['quit', 'exit'] as const)('keeps the text without a clipboard manager (%s)', async (mode) => {
    const { stdout } = await child(mode, `退出前的文字 ${mode}`);
    expect(stdout).toBe('owned\n');
    expect(await readByOther()).toBe(`退出前的文字 ${mode}`);
  }, 30_000);

  it('hands the text to a running clipboard manager at quit', async () => {
    const manager = await FakeClipboardManager.start(screen.display);
    try {
      await child('quit', '交给剪贴板管理器');
      expect(manager.saved).toEqual(['交给剪贴板管理器']);
      expect(await readByOther()).toBe('交给剪贴板管理器');
    } finally {
      await manager.stop();
    }
  }, 30_000);
});
