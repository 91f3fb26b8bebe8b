import { describe, expect, it } from 'vitest';
import { cutAtCodeUnits } from '../../../src/helpers/store/historyRows.js';
import { readRelayConfig } from '../../../src/helpers/relayConfig.js';
import { isEnvelopeShaped } from '../../../src/helpers/store/secretEnvelope.js';

describe('page writes shaped like the secret envelope', () => {
  it.each([
    [{ __enc: 'v1', data: 'AAAA' }, true],
    [{ __enc: 'v2' }, true],
    [{ data: 'x', __enc: null }, true],
    [{ nested: { __enc: 'v1', data: 'x' } }, false],
    [[{ __enc: 'v1', data: 'x' }], false],
    ['{"__enc":"v1","data":"x"}', false],
    [null, false],
    ['catfx', false],
    [{ type: 'none' }, false],
  ])('%j is refused: %s', (value, refused) => {
    expect(isEnvelopeShaped(value)).toBe(refused);
  });
});

describe('text cap', () => {
  it.each([
    ['abcdef', 4, 'abcd'],
    ['abc😀', 4, 'abc'],
    ['ab😀c', 4, 'ab😀'],
    ['abc\ud83d', 3, 'abc'],
    ['ab\ud83dx', 3, 'ab\ud83d'],
    ['abc', 3, 'abc'],
  ])('%j cut at %i gives %j', (text, limit, expected) => {
    expect(cutAtCodeUnits(text, limit)).toBe(expected);
  });
});

describe('relay defaults from the environment', () => {
  const url = 'https://relay.example.test/polish';
  it.each([
    [{}, { RELAY_ENABLED: false, RELAY_URL: '', RELAY_TOKEN: '' }],
    [{ RELAY_URL: `  ${url} `, RELAY_TOKEN: 'f00d' }, { RELAY_ENABLED: true, RELAY_URL: url, RELAY_TOKEN: 'f00d' }],
    [{ RELAY_URL: url, RELAY_ENABLED: 'false' }, { RELAY_ENABLED: false, RELAY_URL: url, RELAY_TOKEN: '' }],
    [{ RELAY_URL: url, RELAY_ENABLED: 'maybe' }, { RELAY_ENABLED: true, RELAY_URL: url, RELAY_TOKEN: '' }],
    [{ RELAY_ENABLED: '1', RELAY_TOKEN: 'f00d' }, { RELAY_ENABLED: false, RELAY_URL: '', RELAY_TOKEN: 'f00d' }],
  ])('%j gives %j', (env, expected) => {
    expect(readRelayConfig(env)).toEqual(expected);
  });
});
