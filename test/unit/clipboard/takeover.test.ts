import { describe, expect, it } from 'vitest';
import { makeHarness, track } from '../../support/clipboardHarness.js';

const SKIPPED = '\u21A9\uFE0F 剪贴板已被更新内容占用，跳过恢复';

/** A clipboard that tells a copy landing between a read and a write, as the X11 one does. */
function harness() {
  const h = makeHarness();
  h.clipboard.reportsTakeovers = true;
  /** Another program copies `text` right after the next read (or write) of an item. */
  const copyAfterNext = (step: 'read' | 'write', text: string) => {
    h.clipboard.afterExclusiveStep = (done) => {
      if (done !== step) return;
      h.clipboard.afterExclusiveStep = null;
      h.clipboard.userWrites(text);
    };
  };
  return { ...h, copyAfterNextRead: (text: string) => copyAfterNext('read', text), copyAfterNextWrite: (text: string) => copyAfterNext('write', text) };
}

describe('a copy by the user between an item\'s read and its write', () => {
  it('during a paste\'s save: the paste saves that copy instead, and gives it back', async () => {
    const h = harness();
    h.clipboard.text = 'old';
    h.copyAfterNextRead('用户刚复制的');
    await h.manager.pasteText('粘贴的文字');
    expect(h.clipboard.text).toBe('粘贴的文字');
    await h.clock.advanceAsync(700);
    expect(h.clipboard.text).toBe('用户刚复制的');
  });

  it('right after a paste\'s write, before its read-back: the paste writes over it once more but saves and gives it back', async () => {
    const h = harness();
    h.clipboard.text = 'old';
    h.copyAfterNextWrite('用户刚复制的');
    let atKey = '';
    h.processes.answers.set('xdotool', () => ((atKey = h.clipboard.text), {}));
    await h.manager.pasteText('粘贴的文字');
    expect(atKey).toBe('粘贴的文字');
    await h.clock.advanceAsync(700);
    expect(h.clipboard.text).toBe('用户刚复制的');
  });

  it('during the restore: the restore does not write over it', async () => {
    const h = harness();
    h.clipboard.text = 'old';
    await h.manager.pasteText('粘贴的文字');
    h.copyAfterNextRead('用户刚复制的');
    await h.clock.advanceAsync(700);
    expect(h.clipboard.text).toBe('用户刚复制的');
    expect(h.logger.messages()).toContain(SKIPPED);
  });

  it.each(['read', 'write'] as const)('during a streamed piece (after its %s): the piece is typed, and the stream hears the copy', async (step) => {
    const h = harness();
    h.clipboard.text = 'old';
    const replaced: string[] = [];
    if (step === 'read') h.copyAfterNextRead('用户刚复制的');
    else h.copyAfterNextWrite('用户刚复制的');
    const piece = track(h.manager.appendChunk('一段文字', (text) => replaced.push(text)));
    await h.clock.advanceAsync(200);
    expect([piece.done, piece.error]).toEqual([true, undefined]);
    expect(replaced.at(-1)).toBe('用户刚复制的');
    expect(h.clipboard.text).toBe('一段文字');
    expect(h.processes.runs.filter((run) => run.command === 'xdotool')).toHaveLength(1);
  });

  it('during a capture\'s start: the capture gives back that copy', async () => {
    const h = harness();
    h.clipboard.text = 'old';
    h.copyAfterNextRead('用户刚复制的');
    const capture = track(h.manager.captureSelectionText());
    await h.clock.advanceAsync(1000);
    expect(capture.done).toBe(true);
    expect(h.clipboard.text).toBe('用户刚复制的');
  });
});

describe('what clipboard managers may keep', () => {
  it('the app\'s own texts pass as transient, the user\'s restored text and a copy request do not', async () => {
    const h = makeHarness();
    h.clipboard.text = 'old';
    await h.manager.pasteText('粘贴的文字');
    expect(h.clipboard.transient).toBe(true);
    await h.clock.advanceAsync(700);
    expect([h.clipboard.text, h.clipboard.transient]).toEqual(['old', false]);
    void h.manager.appendChunk('一段');
    await h.clock.advanceAsync(200);
    expect([h.clipboard.text, h.clipboard.transient]).toEqual(['一段', true]);
    await h.manager.copyText('历史里复制的');
    expect(h.clipboard.transient).toBe(false);
  });
});
