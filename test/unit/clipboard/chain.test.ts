import { describe, expect, it } from 'vitest';
import { makeHarness, track } from '../../support/clipboardHarness.js';

describe('the serial chain', () => {
  it('runs items one at a time in call order; a failed item rejects only its caller', async () => {
    const h = makeHarness();
    const events: string[] = [];
    let active = 0;
    let calls = 0;
    h.processes.answers.set('xdotool', async () => {
      const n = ++calls;
      active++;
      events.push(`start ${n} (${active} running)`);
      await new Promise<void>((resolve) => h.clock.setTimeout(resolve, 50));
      active--;
      events.push(`end ${n}`);
      return n === 2 ? { code: 1 } : {};
    });
    const first = track(h.manager.pasteText('one'));
    const second = track(h.manager.pasteText('two'));
    const third = track(h.manager.appendChunk('three'));
    const fourth = track(h.manager.captureSelectionText());
    await h.clock.advanceAsync(2000);
    expect(events.slice(0, 6)).toEqual(['start 1 (1 running)', 'end 1', 'start 2 (1 running)', 'end 2', 'start 3 (1 running)', 'end 3']);
    expect(first).toMatchObject({ done: true, value: undefined });
    expect(second.error?.message).toBe('Linux 粘贴失败，代码 1。文本已复制到剪贴板。');
    expect(third).toMatchObject({ done: true, value: undefined });
    expect(fourth.value).toEqual({ text: '', usedSelectAll: false });
  });

  it('a paste queued behind a capture saves the clipboard as the capture gave it back', async () => {
    const h = makeHarness();
    h.clipboard.text = 'user text';
    h.processes.answers.set('xdotool key ctrl+c', () => (h.clipboard.userWrites('selected'), {}));
    const capture = track(h.manager.captureSelectionText());
    const paste = track(h.manager.pasteText('translation'));
    await h.clock.advanceAsync(500);
    expect(capture.value).toEqual({ text: 'selected', usedSelectAll: false });
    expect(paste.done).toBe(true);
    expect(h.logger.lines.filter((line) => line.message === '💾 已保存原始剪贴板内容').map((line) => line.data)).toEqual(['user text'.length]);
    await h.clock.advanceAsync(700);
    expect(h.clipboard.text).toBe('user text');
  });
});

describe('appendChunk', () => {
  it('types pieces in call order, each wholly before the next writes; the barrier waits for all and never fails', async () => {
    const h = makeHarness();
    const typed: Array<[string, number]> = [];
    let calls = 0;
    h.processes.answers.set('xdotool key ctrl+v', () => {
      typed.push([h.clipboard.text, h.clock.monotonicMs()]);
      return ++calls === 2 ? { code: 1 } : {};
    });
    const pieces = ['第一段', '第二段', '第三段'].map((text) => track(h.manager.appendChunk(text)));
    const barrier = track(h.manager.appendChunk(''));
    await h.clock.advanceAsync(359);
    expect(barrier.done).toBe(false);
    await h.clock.advanceAsync(1);
    expect(barrier).toMatchObject({ done: true, value: undefined });
    // 60 ms before each key and 90 ms after it; a failed key ends its piece at once.
    expect(typed).toEqual([
      ['第一段', 60],
      ['第二段', 210],
      ['第三段', 270],
    ]);
    expect(pieces[1]?.error?.message).toBe('paste 1');
    expect(pieces[2]).toMatchObject({ done: true, value: undefined });
    expect(h.clipboard.text).toBe('第三段');
    expect(h.clock.pendingTimers()).toBe(0);
  });

  it('rewrites a piece once when the read-back differs', async () => {
    const h = makeHarness();
    let writes = 0;
    h.clipboard.writeOverride = (text) => (++writes === 1 ? '' : text);
    const piece = h.manager.appendChunk('片段');
    await h.clock.advanceAsync(200);
    await piece;
    expect(h.clipboard.history).toEqual(['片段', '片段']);
  });

  it('on macOS without the permission a piece fails and stays in the clipboard', async () => {
    const h = makeHarness({ platform: 'darwin' });
    h.processes.answers.set('osascript', { code: 1 });
    const piece = track(h.manager.appendChunk('片段'));
    await h.clock.advanceAsync(200);
    expect(piece.error?.message).toBe('需要辅助功能权限');
    expect(h.clipboard.text).toBe('片段');
    expect(h.processes.runs).toHaveLength(1);
  });

  it('on macOS a stream probes the permission once within 30 s', async () => {
    const h = makeHarness({ platform: 'darwin' });
    for (const text of ['a', 'b', 'c']) void h.manager.appendChunk(text);
    await h.clock.advanceAsync(1000);
    const probes = h.processes.runs.filter((run) => run.args[1]?.includes('first process'));
    const keys = h.processes.runs.filter((run) => run.args[1]?.includes('keystroke "v" using command down'));
    expect([probes.length, keys.length]).toEqual([1, 3]);
  });
});
