import { describe, expect, it } from 'vitest';
import { MAC_PERMISSION_MESSAGE } from '../../../src/helpers/clipboard.js';
import type { PlatformName } from '../../../src/platform/app.js';
import type { RunResult } from '../../../src/platform/processes.js';
import { makeHarness, track } from '../../support/clipboardHarness.js';

const RESTORED = '🔄 原始剪贴板内容已恢复';
const SKIPPED = '\u21A9\uFE0F 剪贴板已被更新内容占用，跳过恢复';

describe('pasteText and the delayed restore', () => {
  it('types the text with xdotool and gives the previous clipboard back 700 ms after the key', async () => {
    const h = makeHarness();
    h.clipboard.text = '旧的剪贴板';
    let atKey = '';
    h.processes.answers.set('xdotool', () => ((atKey = h.clipboard.text), {}));
    await h.manager.pasteText('今天天气很好。');
    expect(h.processes.runs.map((run) => [run.command, ...run.args])).toEqual([['xdotool', 'key', 'ctrl+v']]);
    expect(h.processes.runs[0]?.options.timeoutMs).toBe(3000);
    expect(atKey).toBe('今天天气很好。');
    await h.clock.advanceAsync(699);
    expect(h.clipboard.text).toBe('今天天气很好。');
    await h.clock.advanceAsync(1);
    expect(h.clipboard.text).toBe('旧的剪贴板');
    expect(h.logger.messages()).toContain(RESTORED);
    expect(h.logger.lines.find((line) => line.message === '💾 已保存原始剪贴板内容')?.data).toBe(5);
  });

  it('leaves a text the user copied within the 700 ms alone', async () => {
    const h = makeHarness();
    h.clipboard.text = 'old';
    await h.manager.pasteText('new');
    await h.clock.advanceAsync(300);
    h.clipboard.userWrites('user copied this');
    await h.clock.advanceAsync(1000);
    expect(h.clipboard.text).toBe('user copied this');
    expect(h.logger.messages()).toContain(SKIPPED);
  });

  it('quick pastes take the pending restore over: the clipboard goes back to what the user had', async () => {
    const h = makeHarness();
    h.clipboard.text = 'old';
    for (const text of ['first', 'second', 'third']) {
      await h.manager.pasteText(text);
      await h.clock.advanceAsync(200);
    }
    expect(h.clipboard.text).toBe('third');
    await h.clock.advanceAsync(500);
    expect(h.clipboard.text).toBe('old');
    expect(h.logger.messages().filter((m) => m === RESTORED)).toHaveLength(1);
    expect(h.logger.lines.filter((line) => line.message === '💾 已保存原始剪贴板内容').map((line) => line.data)).toEqual([3, 3, 3]);
  });

  it('a user copy between two quick pastes still wins: the second paste saves and restores that copy', async () => {
    const h = makeHarness();
    h.clipboard.text = 'old';
    await h.manager.pasteText('first');
    await h.clock.advanceAsync(200);
    h.clipboard.userWrites('user copy');
    await h.manager.pasteText('second');
    await h.clock.advanceAsync(1000);
    expect(h.clipboard.text).toBe('user copy');
  });

  it('a capture within the 700 ms gives back what the user had, and the translation pasted next restores it too', async () => {
    const h = makeHarness();
    h.clipboard.text = 'old';
    h.processes.answers.set('xdotool key ctrl+c', () => (h.clipboard.userWrites('selected'), {}));
    await h.manager.pasteText('dictated');
    await h.clock.advanceAsync(100);
    const capture = track(h.manager.captureSelectionText());
    await h.clock.advanceAsync(400);
    expect(capture.value).toEqual({ text: 'selected', usedSelectAll: false });
    expect(h.clipboard.text).toBe('old');
    // The translate road pastes at once, still within the first paste's 700 ms.
    await h.manager.pasteText('translated');
    await h.clock.advanceAsync(1000);
    expect(h.clipboard.text).toBe('old');
  });

  it('a stream that starts within the 700 ms takes over the pending restore through captureClipboard', async () => {
    const h = makeHarness();
    h.clipboard.text = 'old';
    await h.manager.pasteText('dictated');
    await h.clock.advanceAsync(100);
    const saved = await h.manager.captureClipboard();
    const piece = h.manager.appendChunk('片段');
    await h.clock.advanceAsync(1000);
    await piece;
    await h.manager.restoreClipboard(saved);
    expect(saved).toBe('old');
    expect(h.clipboard.text).toBe('old');
    // Nothing else restores later over the stream's own give-back.
    expect(h.clock.pendingTimers()).toBe(0);
  });

  it.each([
    ['keep-result on', { getSetting: () => true }, 'pasted'],
    ['a stored 1 counts as on', { getSetting: () => 1 }, 'pasted'],
    ['keep-result off', { getSetting: () => false }, 'old'],
    ['a stored empty text counts as off', { getSetting: () => '' }, 'old'],
    ['no store', null, 'old'],
    ['a store without a setting reader', {}, 'old'],
    [
      'a failing store',
      {
        getSetting: () => {
          throw new Error('database is closed');
        },
      },
      'old',
    ],
  ])('%s: the clipboard ends as %s', async (_name, settings, expected) => {
    const h = makeHarness({ settings: settings as never });
    h.clipboard.text = 'old';
    await h.manager.pasteText('pasted');
    await h.clock.advanceAsync(2000);
    expect(h.clipboard.text).toBe(expected === 'old' ? 'old' : 'pasted');
    if (expected === 'pasted') expect(h.logger.messages()).toContain('📌 已开启“保留结果到剪贴板”，跳过恢复，生成文本保留在剪贴板');
  });

  it('logs the failed setting read and restores', async () => {
    const h = makeHarness({
      settings: {
        getSetting: () => {
          throw new Error('database is closed');
        },
      },
    });
    await h.manager.pasteText('x');
    await h.clock.advanceAsync(0);
    expect(h.logger.lines).toContainEqual({ level: 'info', message: '\u26A0\uFE0F 读取 keep_result_in_clipboard 失败，回退为恢复剪贴板:', data: 'database is closed' });
  });

  it('an empty text empties the clipboard, presses the key and restores later', async () => {
    const h = makeHarness();
    h.clipboard.text = 'old';
    await h.manager.pasteText('');
    expect(h.clipboard.history).toEqual(['']);
    expect(h.processes.runs).toHaveLength(1);
    await h.clock.advanceAsync(700);
    expect(h.clipboard.text).toBe('old');
  });

  it('rewrites once when the read-back differs, without a second comparison', async () => {
    const h = makeHarness();
    let writes = 0;
    h.clipboard.writeOverride = (text) => (++writes === 1 ? 'garbled' : text);
    await h.manager.pasteText('真的文本');
    expect(h.clipboard.history).toEqual(['真的文本', '真的文本']);
    expect(h.logger.messages()).toContain('\u26A0\uFE0F 剪贴板写入校验失败，已重写');
    expect(h.logger.messages()).not.toContain('✅ 剪贴板写入校验通过');
  });

  it('logs the verified write with an excerpt of 50 characters', async () => {
    const h = makeHarness();
    const text = '字'.repeat(80);
    await h.manager.pasteText(text);
    expect(h.logger.lines.find((line) => line.message === '✅ 剪贴板写入校验通过')?.data).toBe(`${'字'.repeat(50)}...`);
  });

  it.each<[PlatformName, number]>([
    ['linux', 0],
    ['darwin', 60],
  ])('on %s the key tool starts %d ms after the verified write', async (platform, delay) => {
    const h = makeHarness({ platform });
    let keyAt = -1;
    h.processes.answers.set('osascript -e tell application "System Events" to keystroke', () => ((keyAt = h.clock.monotonicMs()), {}));
    h.processes.answers.set('xdotool', () => ((keyAt = h.clock.monotonicMs()), {}));
    const paste = h.manager.pasteText('t');
    await h.clock.advanceAsync(100);
    await paste;
    expect(keyAt).toBe(delay);
  });
});

describe('a failed paste', () => {
  const cases: Array<[string, PlatformName, Partial<RunResult>, string]> = [
    ['macOS exit code', 'darwin', { code: 1 }, '粘贴失败 (代码 1)。文本已复制到剪贴板 - 请手动使用 Cmd+V 粘贴。'],
    ['macOS start failure', 'darwin', { code: null, spawnError: new Error('spawn osascript ENOENT') }, '粘贴命令失败: spawn osascript ENOENT。文本已复制到剪贴板 - 请手动使用 Cmd+V 粘贴。'],
    ['macOS time-out', 'darwin', { code: null, signal: 'SIGKILL', timedOut: true }, '粘贴操作超时。文本已复制到剪贴板 - 请手动使用 Cmd+V 粘贴。'],
    ['Linux exit code', 'linux', { code: 2 }, 'Linux 粘贴失败，代码 2。文本已复制到剪贴板。'],
    ['Linux start failure', 'linux', { code: null, spawnError: new Error('spawn xdotool ENOENT') }, 'Linux 粘贴失败: spawn xdotool ENOENT。文本已复制到剪贴板。'],
    ['Linux time-out', 'linux', { code: null, signal: 'SIGKILL', timedOut: true }, 'Linux 粘贴操作超时。文本已复制到剪贴板。'],
  ];

  it.each(cases)('%s: rejects with its message, keeps the text and cancels the earlier restore', async (_name, platform, answer, message) => {
    const h = makeHarness({ platform });
    h.clipboard.text = 'old';
    const first = h.manager.pasteText('first');
    await h.clock.advanceAsync(300);
    await first;
    h.processes.answers.set(platform === 'darwin' ? 'osascript -e tell application "System Events" to keystroke' : 'xdotool', answer);
    const failed = track(h.manager.pasteText('second'));
    await h.clock.advanceAsync(100);
    expect(failed.error?.message).toBe(message);
    await h.clock.advanceAsync(5000);
    expect(h.clipboard.text).toBe('second');
    expect(h.clock.pendingTimers()).toBe(0);
  });

  it('macOS without the permission starts no key tool', async () => {
    const h = makeHarness({ platform: 'darwin' });
    h.processes.answers.set('osascript -e tell application "System Events" to get name of first process', { code: 1 });
    const paste = track(h.manager.pasteText('文本'));
    await h.clock.advanceAsync(0);
    expect(paste.error?.message).toBe(MAC_PERMISSION_MESSAGE);
    expect(h.processes.runs).toHaveLength(1);
    expect(h.processes.runs[0]?.args).toEqual(['-e', 'tell application "System Events" to get name of first process']);
    expect(h.clipboard.text).toBe('文本');
    expect(h.logger.messages()).toContain('\u26A0\uFE0F 没有辅助功能权限 - 文本仅复制到剪贴板');
  });

  it('a restore still being scheduled when a newer paste fails never writes over the failed text', async () => {
    // A store that answers on a later turn: the first paste's restore is decided only after
    // the second paste (the same text, which then fails) has begun.
    const h = makeHarness({
      settings: { getSetting: () => new Promise((resolve) => h.clock.setTimeout(() => resolve(false), 10)) },
    });
    h.clipboard.text = 'old';
    const first = h.manager.pasteText('same');
    h.processes.answers.set('xdotool', (() => {
      let calls = 0;
      return () => (++calls === 1 ? {} : { code: 1 });
    })());
    const second = track(h.manager.pasteText('same'));
    await first;
    await h.clock.advanceAsync(3000);
    expect(second.error?.message).toBe('Linux 粘贴失败，代码 1。文本已复制到剪贴板。');
    expect(h.clipboard.text).toBe('same');
  });
});

describe('the restore never races an item between its write and its key', () => {
  it('a streamed piece equal to the pasted text is typed, not the old clipboard', async () => {
    const h = makeHarness();
    h.clipboard.text = 'old';
    const atKeys: string[] = [];
    h.processes.answers.set('xdotool', () => (atKeys.push(h.clipboard.text), {}));
    await h.manager.pasteText('X');
    await h.clock.advanceAsync(650);
    // The piece is written at 650 ms and its key pressed at 710 ms; the restore is due at 700 ms.
    const piece = h.manager.appendChunk('X');
    await h.clock.advanceAsync(200);
    await piece;
    expect(atKeys).toEqual(['X', 'X']);
    await h.clock.advanceAsync(100);
    expect(h.clipboard.text).toBe('old');
  });

  it('a capture whose selection equals the pasted text takes the selection, not the old clipboard', async () => {
    const h = makeHarness();
    h.clipboard.text = 'old';
    await h.manager.pasteText('X');
    // The application copies the selection, the just-pasted text, when the copy key arrives.
    h.processes.answers.set('xdotool key ctrl+c', () => (h.clipboard.userWrites('X'), {}));
    await h.clock.advanceAsync(500);
    const capture = track(h.manager.captureSelectionText());
    await h.clock.advanceAsync(1000);
    expect(capture.value).toEqual({ text: 'X', usedSelectAll: false });
    await h.clock.advanceAsync(100);
    expect(h.clipboard.text).toBe('old');
  });
});

describe('plain clipboard operations', () => {
  it('captureClipboard answers null on an unreadable clipboard and restoreClipboard(null) writes nothing', async () => {
    const h = makeHarness();
    h.clipboard.failReads = new Error('no display');
    expect(await h.manager.captureClipboard()).toBeNull();
    expect(h.logger.lines).toContainEqual({ level: 'info', message: '\u26A0\uFE0F 读取剪贴板失败，将跳过本次恢复:', data: 'no display' });
    await h.manager.restoreClipboard(null);
    expect(h.clipboard.history).toEqual([]);
    expect(h.logger.messages()).toContain('\u21A9\uFE0F 未捕获到原始剪贴板内容，跳过恢复');
  });

  it('restoreClipboard ignores a failed write; copyText, writeClipboard and readClipboard pass failures on', async () => {
    const h = makeHarness();
    h.clipboard.text = '剪贴板';
    expect(await h.manager.readClipboard()).toBe('剪贴板');
    expect(await h.manager.writeClipboard('a')).toEqual({ success: true });
    expect(await h.manager.copyText('b')).toEqual({ success: true });
    h.clipboard.failWrites = new Error('write failed');
    await expect(h.manager.restoreClipboard('c')).resolves.toBeUndefined();
    await expect(h.manager.copyText('d')).rejects.toThrow('write failed');
    await expect(h.manager.writeClipboard('d')).rejects.toThrow('write failed');
    h.clipboard.failReads = new Error('read failed');
    await expect(h.manager.readClipboard()).rejects.toThrow('read failed');
  });

  it('a logger that throws never breaks a paste', async () => {
    const h = makeHarness();
    h.logger.info = () => {
      throw Object.assign(new Error('broken pipe'), { code: 'EPIPE' });
    };
    await expect(h.manager.pasteText('x')).resolves.toBeUndefined();
  });
});
