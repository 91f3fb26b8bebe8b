import { describe, expect, it } from 'vitest';
import { isSafeDmgUrl, normalizeManifest, safeFileNameFromUrl } from '../../../src/helpers/update/manifest.js';
import { compareSemver } from '../../../src/helpers/update/semver.js';

describe('version comparison', () => {
  it.each([
    ['v2.0', '1.9.9', 1],
    ['1.2.3-beta', '1.2.3', 0],
    ['1.2', '1.2.0', 0],
    ['1.2.3.9', '1.2.3', 0],
    ['1.10.0', '1.9.0', 1],
    [' V1.0.1+build.7 ', '1.0.2', -1],
    ['1.x.3', '1.0.3', 0],
    ['', '0.0.0', 0],
  ])('%s against %s is %i', (a, b, expected) => {
    expect(compareSemver(a, b)).toBe(expected);
    expect(compareSemver(b, a)).toBe(expected === 0 ? 0 : -expected);
  });
});

describe('the manifest', () => {
  it.each([
    ['a trimmed version', { version: ' 1.2.0 ', url: ' https://d.test/a.dmg ', notes: ' 说明 ', mandatory: true }, { version: '1.2.0', url: 'https://d.test/a.dmg', notes: ' 说明 ', mandatory: true, sha256: null, size: null }],
    ['"true" as a text is not mandatory', { version: '1', mandatory: 'true' }, { version: '1', url: '', notes: '', mandatory: false, sha256: null, size: null }],
    ['a well-formed checksum, in lower case', { version: '1', sha256: 'AB'.repeat(32) }, { version: '1', url: '', notes: '', mandatory: false, sha256: 'ab'.repeat(32), size: null }],
    ['a malformed checksum is left out', { version: '1', sha256: 'abc' }, { version: '1', url: '', notes: '', mandatory: false, sha256: null, size: null }],
    ['a whole positive size', { version: '1', size: 1024 }, { version: '1', url: '', notes: '', mandatory: false, sha256: null, size: 1024 }],
    ['a size that is no positive whole number is left out', { version: '1', size: 1.5 }, { version: '1', url: '', notes: '', mandatory: false, sha256: null, size: null }],
    ['a size given as a text is left out', { version: '1', size: '1024' }, { version: '1', url: '', notes: '', mandatory: false, sha256: null, size: null }],
    ['a blank version', { version: '  ' }, null],
    ['a numeric version', { version: 2 }, null],
    ['a list', [{ version: '1' }], null],
    ['a text', '1.0.0', null],
    ['null', null, null],
  ])('%s', (_name, raw, expected) => {
    expect(normalizeManifest(raw)).toEqual(expected);
  });
});

describe('the installer address', () => {
  it.each([
    ['https://d.test/Oslendi-1.2.0.DMG', true, 'Oslendi-1.2.0.DMG'],
    ['https://d.test/app/Oslendi.dmg?token=1', true, 'Oslendi.dmg'],
    ['https://d.test/get?file=Oslendi.dmg', true, 'Marrowick-update-1700000000000.dmg'],
    ['https://d.test/%2e%2e%2fOslendi.dmg', true, '%2e%2e%2fOslendi.dmg'],
    ['https://d.test/..dmg', true, 'Marrowick-update-1700000000000.dmg'],
    ['http://127.0.0.1:3777/a.dmg', true, 'a.dmg'],
    ['http://downloads.example.test/a.dmg', false, null],
    ['file:///tmp/a.dmg', false, null],
    ['https://d.test/a.zip', false, null],
    ['not a url.dmg', false, null],
  ])('%s', (address, safe, name) => {
    expect(isSafeDmgUrl(address)).toBe(safe);
    if (name) expect(safeFileNameFromUrl(address, 1_700_000_000_000)).toBe(name);
  });
});
