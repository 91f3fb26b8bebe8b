import { describe, expect, it } from 'vitest';
import { markPosition } from '../../../src/pages/history/copiedMark.js';
import { dateLabel, engineLabel, formatPolishHeader, formatSeconds, readCreatedAt, shanghaiDay, showsPolished } from '../../../src/pages/history/historyRules.js';

describe('stored times in Shanghai', () => {
  it.each([
    ['2024-03-05 01:30:00', Date.UTC(2024, 2, 5, 1, 30)],
    ['2024-03-05T01:30:00Z', Date.UTC(2024, 2, 5, 1, 30)],
    ['2024-03-05T09:30:00+08:00', Date.UTC(2024, 2, 5, 1, 30)],
    ['soon', null],
    ['', null],
  ])('reads %j', (text, ms) => {
    expect(readCreatedAt(text)).toBe(ms);
  });

  it.each([
    ['2024-03-05 15:59:59', '2024-03-05'],
    ['2024-03-05 16:00:00', '2024-03-06'],
    ['2024-12-31 16:00:00', '2025-01-01'],
    // Shanghai kept summer time in 1986-1991: 15:30 UTC was already the next day then.
    ['1988-07-01 15:30:00', '1988-07-02'],
    ['soon', null],
  ])('files %j under the Shanghai day %j', (text, day) => {
    expect(shanghaiDay(text)).toBe(day);
  });

  // The page's clock: 00:10 on 6 March in Shanghai.
  const now = Date.UTC(2024, 2, 5, 16, 10);
  it.each([
    ['2024-03-05 16:05:00', '今天 00:05'],
    ['2024-03-05 15:55:00', '昨天 23:55'],
    ['2024-03-04 16:00:00', '昨天 00:00'],
    ['2024-03-04 15:59:00', '3月4日 23:59'],
    ['2023-11-20 01:05:00', '11月20日 09:05'],
    ['not a time', 'not a time'],
    ['', ''],
  ])('labels %j as %j', (text, label) => {
    expect(dateLabel(text, now)).toBe(label);
  });
});

describe('the polish heading', () => {
  it.each([
    [1234, '1.23'],
    [999, '0.99'],
    [1500, '1.50'],
    [5, '0.00'],
    [0, '0.00'],
    [60_000, '60.00'],
  ])('formatSeconds(%d) is %j', (ms, text) => {
    expect(formatSeconds(ms)).toBe(text);
  });

  const thirty = '一二三四五六七八九十'.repeat(3);
  it.each([
    ['the example', { polish_engine: 'cloud', processed_text: thirty, polish_duration_ms: 1500, polish_first_char_ms: 420 }, 'AI优化·云端AI 20字/秒，总耗时：1.50秒，流式上屏首字：0.42秒'],
    ['a first character at 0 ms', { polish_engine: 'local-4b', processed_text: thirty, polish_duration_ms: 1500, polish_first_char_ms: 0 }, 'AI优化·本地模型 20字/秒，总耗时：1.50秒，流式上屏首字：0.00秒'],
    ['no first character', { polish_engine: 'cloud', processed_text: thirty, polish_duration_ms: 1500, polish_first_char_ms: null }, 'AI优化·云端AI 20字/秒，总耗时：1.50秒'],
    ['a duration of 0', { polish_engine: 'cloud', processed_text: thirty, polish_duration_ms: 0, polish_first_char_ms: 10 }, 'AI优化·云端AI'],
    ['no duration', { polish_engine: 'cloud', processed_text: thirty, polish_duration_ms: null, polish_first_char_ms: 10 }, 'AI优化·云端AI'],
    ['an engine without a label', { polish_engine: 'other', processed_text: thirty, polish_duration_ms: null, polish_first_char_ms: null }, 'AI优化'],
    ['a name from the prototype', { polish_engine: 'constructor', processed_text: '', polish_duration_ms: null, polish_first_char_ms: null }, 'AI优化'],
    // Code points, not UTF-16 units; halves round up.
    ['emoji counted once each', { polish_engine: null, processed_text: '👍👍👍', polish_duration_ms: 2000, polish_first_char_ms: null }, 'AI优化 2字/秒，总耗时：2.00秒'],
  ])('%s', (_name, row, heading) => {
    expect(formatPolishHeader(row)).toBe(heading);
  });

  it('labels the two engines only', () => {
    expect([engineLabel('cloud'), engineLabel('local-4b'), engineLabel('local-8b'), engineLabel(null)]).toEqual(['云端AI', '本地模型', null, null]);
  });

  it.each([
    ['equal apart from blanks', { processed_text: '  你好。 ', raw_text: '你好。', text: 'x' }, false],
    ['different', { processed_text: '你好。', raw_text: '你好', text: '你好' }, true],
    ['no polished text', { processed_text: null, raw_text: '你好', text: '你好' }, false],
    ['no raw text: compared with the text', { processed_text: '你好', raw_text: null, text: ' 你好 ' }, false],
  ])('the polished section shows when %s: %s', (_name, row, shown) => {
    expect(showsPolished(row)).toBe(shown);
  });
});

describe('the copied mark', () => {
  it('sits centred 8 px above the button, on whole pixels', () => {
    expect(markPosition({ left: 100.4, top: 200.2, width: 32, height: 32 }, { width: 57, height: 21 }, 1000)).toEqual({ left: 88, top: 171 });
  });

  it('starts at the middle of the window, 16 px down, without a button', () => {
    expect(markPosition(null, { width: 57, height: 21 }, 999)).toEqual({ left: 500, top: 16 });
  });
});
