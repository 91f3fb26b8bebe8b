import { describe, expect, it } from 'vitest';
import { cutWordRuleSide, loadWordRules, MAX_WORD_RULE_CHARS, wordRulesJson } from '../../../src/pages/settings/polish.js';

describe('word rules', () => {
  it.each([
    ['a number, a null and half a rule', '[1, null, {"from": "a"}]', [{ from: 'a', to: '' }]],
    ['arrays count as entries with empty sides', '[["x"], {"from": 3, "to": "b"}]', [{ from: '', to: '' }, { from: '', to: 'b' }]],
    ['an object that is no array', '{"from": "a", "to": "b"}', []],
    ['text that does not parse', '[{"from":', []],
    ['no text', null, []],
  ])('loads %s', (_name, stored, rows) => {
    expect(loadWordRules(stored)).toEqual(rows);
  });

  it('loads 250 stored rows without a limit', () => {
    const stored = JSON.stringify(Array.from({ length: 250 }, (_, at) => ({ from: `f${at}`, to: `t${at}` })));
    expect(loadWordRules(stored)).toHaveLength(250);
  });

  it('saves complete rows only, trimmed, in list order, keys from then to', () => {
    const rules = [
      { to: ' VibeCoding ', from: '  web coding' },
      { from: 'a', to: '   ' },
      { from: '', to: '' },
      { from: '甲', to: '乙' },
    ];
    expect(wordRulesJson(rules)).toBe('[{"from":"web coding","to":"VibeCoding"},{"from":"甲","to":"乙"}]');
    expect(wordRulesJson(loadWordRules('[1, null, {"from": "a"}]'))).toBe('[]');
  });

  it('cuts a side to 50 code units without splitting a surrogate pair', () => {
    const emoji = '😀';
    expect(cutWordRuleSide('a'.repeat(60))).toBe('a'.repeat(50));
    const split = 'a'.repeat(49) + emoji + 'b';
    expect(cutWordRuleSide(split)).toBe('a'.repeat(49));
    const whole = 'a'.repeat(48) + emoji + 'b';
    expect(cutWordRuleSide(whole)).toBe('a'.repeat(48) + emoji);
    expect(cutWordRuleSide(emoji.repeat(30)).length).toBe(MAX_WORD_RULE_CHARS);
    expect(cutWordRuleSide('短')).toBe('短');
  });
});
