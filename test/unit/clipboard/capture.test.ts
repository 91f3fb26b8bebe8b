import { describe, expect, it } from 'vitest';
import { MAC_PERMISSION_MESSAGE } from '../../../src/helpers/clipboard.js';
import { makeSentinel } from '../../../src/helpers/clipboard/selectionCapture.js';
import type { Harness } from '../../support/clipboardHarness.js';
import { makeHarness, track } from '../../support/clipboardHarness.js';

/** Plays the focused application: what a copy puts in the clipboard, and after how long. */
function application(h: Harness, field: string, selection: string, copyDelayMs = 0) {
  let selected = selection;
  const keys: string[] = [];
  h.processes.answers.set('xdotool', (_command, args) => {
    const key = args[1] ?? '';
    keys.push(key);
    if (key === 'ctrl+a') selected = field;
    if (key === 'ctrl+c' && selected !== '') {
      const copy = selected;
      if (copyDelayMs === 0) h.clipboard.userWrites(copy);
      else h.clock.setTimeout(() => h.clipboard.userWrites(copy), copyDelayMs);
    }
    return {};
  });
  return keys;
}

async function capture(h: Harness, options?: { allowSelectAll?: unknown }) {
  const result = track(h.manager.captureSelectionText(options));
  await h.clock.advanceAsync(3000);
  return result;
}

describe('captureSelectionText', () => {
  it.each([
    ['a selection', 'whole field', '  选中的文字 ', { allowSelectAll: true }, { text: '  选中的文字 ', usedSelectAll: false }, ['ctrl+c']],
    ['nothing selected, no fallback', 'whole field', '', undefined, { text: '', usedSelectAll: false }, ['ctrl+c']],
    ['nothing selected, fallback not exactly true', 'whole field', '', { allowSelectAll: 'true' }, { text: '', usedSelectAll: false }, ['ctrl+c']],
    ['nothing selected, fallback on', '整个输入框', '', { allowSelectAll: true }, { text: '整个输入框', usedSelectAll: true }, ['ctrl+c', 'ctrl+a', 'ctrl+c']],
    ['an empty field, fallback on', '', '', { allowSelectAll: true }, { text: '', usedSelectAll: true }, ['ctrl+c', 'ctrl+a', 'ctrl+c']],
    ['a selection of blanks counts as nothing', ' \n\t', ' \n\t', undefined, { text: '', usedSelectAll: false }, ['ctrl+c']],
  ])('%s', async (_name, field, selection, options, expected, expectedKeys) => {
    const h = makeHarness();
    h.clipboard.text = 'user clipboard';
    const keys = application(h, field, selection);
    const result = await capture(h, options);
    expect(result.value).toEqual(expected);
    expect(keys).toEqual(expectedKeys);
    expect(h.clipboard.text).toBe('user clipboard');
  });

  it.each([
    [400, 'selected'],
    [600, ''],
  ])('an application that fills the clipboard %d ms after the copy key gives %j', async (delay, expected) => {
    const h = makeHarness();
    application(h, '', 'selected', delay);
    const result = await capture(h);
    expect(result.value?.text).toBe(expected);
  });

  it('writes the sentinel before the copy and again before the select-all; an empty clipboard stays empty', async () => {
    const h = makeHarness();
    application(h, '', '');
    await capture(h, { allowSelectAll: true });
    const sentinel = makeSentinel(h.clock.nowMs() - 3000, 0.5);
    expect(sentinel).toBe(`__VT_CAP_${h.clock.nowMs() - 3000}_i`);
    expect(h.clipboard.history).toEqual([sentinel, sentinel, '']);
  });

  it.each([
    ['copy', { 'xdotool key ctrl+c': { code: 1 } }, 'copy 1'],
    ['select-all', { 'xdotool key ctrl+a': { code: null, timedOut: true } }, 'selectall timeout'],
  ])('a failed %s key rejects after the clipboard was given back', async (_name, answers, message) => {
    const h = makeHarness();
    h.clipboard.text = 'user clipboard';
    for (const [key, value] of Object.entries(answers)) h.processes.answers.set(key, value);
    const result = await capture(h, { allowSelectAll: true });
    expect(result.error?.message).toBe(message);
    expect(h.clipboard.text).toBe('user clipboard');
    expect(h.notifier.shown).toEqual([]);
  });

  it('on macOS without the permission rejects with the paste message and gives the clipboard back', async () => {
    const h = makeHarness({ platform: 'darwin' });
    h.clipboard.text = 'user clipboard';
    h.processes.answers.set('osascript', { code: 1 });
    const result = await capture(h);
    expect(result.error?.message).toBe(MAC_PERMISSION_MESSAGE);
    expect(h.clipboard.text).toBe('user clipboard');
  });

  it('on macOS copies with System Events and Command+C', async () => {
    const h = makeHarness({ platform: 'darwin' });
    await capture(h);
    expect(h.processes.runs.map((run) => run.args[1])).toEqual([
      'tell application "System Events" to get name of first process',
      'tell application "System Events" to keystroke "c" using command down',
    ]);
    expect(h.processes.runs.every((run) => run.options.timeoutMs === 3000)).toBe(true);
  });
});
