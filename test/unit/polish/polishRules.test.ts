import { describe, expect, it } from 'vitest';
import { statusErrorOf } from '../../../src/helpers/polish/chatStatus.js';
import { crossedThreshold, remainingOf } from '../../../src/helpers/polish/quotaSnapshot.js';
import { LineTooLongError, RelayLineReader } from '../../../src/helpers/polish/relayLines.js';
import { parseWordRules } from '../../../src/helpers/polish/wordMap.js';

describe('word rules', () => {
  it.each([
    { stored: '[{"from":" 阿里 ","to":" Alibaba "},{"from":"x","to":""},{"from":"","to":"y"},{"from":"a","to":"b"},{"from":"a","to":"b"}]', rules: [{ from: '阿里', to: 'Alibaba' }, { from: 'a', to: 'b' }, { from: 'a', to: 'b' }] },
    { stored: '[{"from":" ","to":"y"},{"from":"x","to":"  "}]', rules: [] },
    { stored: '[1, "x", null, ["a","b"], {"from":3,"to":"y"}, {"from":"k","to":"v","extra":1}]', rules: [{ from: 'k', to: 'v' }] },
    { stored: '{"from":"a","to":"b"}', rules: [] },
    { stored: 'not json', rules: [] },
    { stored: [{ from: 'a', to: 'b' }], rules: [] },
    { stored: undefined, rules: [] },
  ])('$stored gives $rules.length rules', ({ stored, rules }) => {
    expect(parseWordRules(stored)).toEqual(rules);
  });
});

describe('remaining count', () => {
  it.each([
    [800, 800],
    [0, 0],
    ['1500', 1500],
    [' 42 ', 42],
    ['1e3', 1000],
    ['', null],
    [' ', null],
    ['12abc', null],
    ['0x10', null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    [null, null],
    [undefined, null],
    [true, null],
  ])('%j reads as %j', (value, expected) => {
    expect(remainingOf(value)).toBe(expected);
  });
});

describe('crossed threshold', () => {
  it.each([
    { baseline: 1e12, remaining: 800, crossed: 1500 },
    { baseline: 1600, remaining: 50, crossed: 100 },
    { baseline: 400, remaining: 300, crossed: null },
    { baseline: 501, remaining: 500, crossed: 500 },
    { baseline: 500, remaining: 499, crossed: null },
    { baseline: 1600, remaining: 1501, crossed: null },
  ])('$baseline → $remaining crosses $crossed', ({ baseline, remaining, crossed }) => {
    expect(crossedThreshold(baseline, remaining)).toBe(crossed);
  });
});

describe('relay stream lines', () => {
  const bytes = (text: string) => Buffer.from(text, 'utf8');

  it('joins a character split across reads and hands out each line when its break arrives', () => {
    const reader = new RelayLineReader(1024);
    const whole = bytes('{"d":"你好"}\n{"d":"世');
    const cut = whole.length - 2; // inside the three bytes of 世
    expect(reader.push(whole.subarray(0, cut))).toEqual(['{"d":"你好"}']);
    expect(reader.push(Buffer.concat([whole.subarray(cut), bytes('界"}\n\n  \n')]))).toEqual(['{"d":"世界"}', '', '  ']);
  });

  it('drops the rest that has no closing break when the reply ends', () => {
    const reader = new RelayLineReader(1024);
    expect(reader.push(bytes('{"d":"a"}\n{"done":true}'))).toEqual(['{"d":"a"}']);
    reader.end();
    expect(reader.push(bytes('\n'))).toEqual(['']);
  });

  it('refuses a line that grows beyond its cap without a break, counting bytes', () => {
    const reader = new RelayLineReader(10);
    expect(reader.push(bytes('你好你'))).toEqual([]); // 9 bytes
    expect(() => reader.push(bytes('好'))).toThrow(LineTooLongError);
    const fine = new RelayLineReader(10);
    expect(fine.push(bytes('0123456789\n0123456789'))).toEqual(['0123456789']);
  });
});

describe('connection test failure texts', () => {
  it.each([
    ['API密钥无效或已过期', 'API密钥无效或已过期'],
    ['HTTP 401', 'API密钥无效'],
    ['Forbidden 403', 'API密钥权限不足'],
    ['HTTP 429', 'API调用频率超限'],
    ['getaddrinfo ENOTFOUND api.example.test', '无法连接到AI服务器，请检查网络和Base URL'],
    ['connect ECONNREFUSED 127.0.0.1:9', '连接被拒绝，请检查Base URL是否正确'],
    // a port or an address that holds a status code's digits is not that status
    ['connect ECONNREFUSED 127.0.0.1:40393', '连接被拒绝，请检查Base URL是否正确'],
    ['connect ECONNREFUSED 127.0.0.1:401', '连接被拒绝，请检查Base URL是否正确'],
    ['getaddrinfo ENOTFOUND 10.4.29.1', '无法连接到AI服务器，请检查网络和Base URL'],
    ['timeout: no response headers within 30000 ms', '请求超时，请检查网络连接'],
    ['模型不存在', '模型不存在'],
    ['', '未知错误'],
  ])('%j → %j', (message, error) => {
    expect(statusErrorOf(message)).toBe(error);
  });
});
