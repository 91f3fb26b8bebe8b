import { existsSync, readFileSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createEarlyLog, EARLY_LOG_BANNER, type EarlyLogDeps, MAX_LOG_BYTES } from '../../../src/helpers/shell/earlyLog.js';
import { useTempDir } from '../../support/tempDir.js';

const NOW = Date.UTC(2025, 0, 31, 8, 15, 2, 417);

function deps(root: string, overrides: Partial<EarlyLogDeps> = {}): EarlyLogDeps {
  return {
    userDataDir: () => join(root, 'userData'),
    env: {},
    homeDir: () => join(root, 'home'),
    tempDir: () => join(root, 'tmp'),
    nowMs: () => NOW,
    banner: {
      appVersion: () => '1.2.3',
      versions: () => ({ node: '20.0.0' }),
      platform: 'linux',
      arch: 'x64',
      osRelease: () => '6.1',
      totalMemBytes: () => 8 * 1024 * 1024 * 1024,
      freeMemBytes: () => 1.5 * 1024 * 1024 + 1,
      resourcesPath: () => '/app',
    },
    ...overrides,
  };
}

const lines = (file: string) => readFileSync(file, 'utf8').split('\n').slice(0, -1);

describe('early log', () => {
  const tempDir = useTempDir();

  it('writes the start banner with its keys in order, reading each fact on its own', () => {
    const base = deps(tempDir());
    const log = createEarlyLog({ ...base, banner: { ...base.banner, osRelease: () => { throw new Error('no'); } } });
    log.setupEarlyFileLogging();
    const [banner] = lines(log.file!);
    const prefix = `[2025-01-31T08:15:02.417Z] ${EARLY_LOG_BANNER} `;
    expect(banner!.startsWith(prefix)).toBe(true);
    const facts = JSON.parse(banner!.slice(prefix.length));
    expect(Object.keys(facts)).toEqual(['appVersion', 'versions', 'platform', 'arch', 'osRelease', 'totalmemMB', 'freememMB', 'resourcesPath', 'logFile']);
    expect(facts).toMatchObject({ appVersion: '1.2.3', osRelease: '?', totalmemMB: 8192, freememMB: 2, logFile: join(tempDir(), 'userData', 'logs', 'app.log') });
  });

  it.each([
    ['a text, verbatim', 'stack\n  at x', 'msg stack\n  at x'],
    ['a number', 5, 'msg 5'],
    ['null', null, 'msg null'],
    ['an object', { a: 1 }, 'msg {"a":1}'],
    ['a BigInt', 10n, 'msg [unserializable]'],
  ])('writes an extra value given as %s', (_name, extra, expected) => {
    const log = createEarlyLog(deps(tempDir()));
    log.setupEarlyFileLogging();
    log.earlyLog('msg', extra);
    expect(readFileSync(log.file!, 'utf8').endsWith(`[2025-01-31T08:15:02.417Z] ${expected}\n`)).toBe(true);
  });

  it('writes no trailing blank without an extra value', () => {
    const log = createEarlyLog(deps(tempDir()));
    log.setupEarlyFileLogging();
    log.earlyLog('plain');
    expect(lines(log.file!).at(-1)).toBe('[2025-01-31T08:15:02.417Z] plain');
  });

  it('rotates only above 2,097,152 bytes, keeping one previous generation', () => {
    const log = createEarlyLog(deps(tempDir()));
    log.setupEarlyFileLogging();
    const file = log.file!;
    truncateSync(file, MAX_LOG_BYTES);
    log.earlyLog('at the limit');
    expect(existsSync(`${file}.1`)).toBe(false);

    truncateSync(file, MAX_LOG_BYTES + 1);
    log.earlyLog('first after rotation');
    expect(statSync(`${file}.1`).size).toBe(MAX_LOG_BYTES + 1);
    expect(lines(file)).toEqual(['[2025-01-31T08:15:02.417Z] first after rotation']);

    truncateSync(file, MAX_LOG_BYTES + 7);
    log.earlyLog('second rotation');
    expect(statSync(`${file}.1`).size).toBe(MAX_LOG_BYTES + 7);
    expect(existsSync(`${file}.2`)).toBe(false);
  });

  it('does not rotate for appends by others until the next early line', () => {
    const log = createEarlyLog(deps(tempDir()));
    log.setupEarlyFileLogging();
    writeFileSync(log.file!, 'x'.repeat(MAX_LOG_BYTES + 10), { flag: 'a' });
    expect(existsSync(`${log.file}.1`)).toBe(false);
    log.earlyLog('next');
    expect(existsSync(`${log.file}.1`)).toBe(true);
  });

  it.each([
    ['the user-data folder', {}, true, ['userData', 'logs']],
    ['APPDATA when the user-data folder is unknown', { APPDATA: '@/appdata' }, false, ['appdata', 'Vantrope', 'logs']],
    ['the home folder without APPDATA', { APPDATA: '' }, false, ['home', 'Vantrope', 'logs']],
  ])('puts the log under %s', (_name, env, userDataKnown, parts) => {
    const root = tempDir();
    const appData = Object.fromEntries(Object.entries(env).map(([k, v]) => [k, v.replace('@', root)]));
    const log = createEarlyLog(
      deps(root, {
        env: appData,
        userDataDir: userDataKnown ? () => join(root, 'userData') : () => { throw new Error('not ready'); },
      }),
    );
    expect(log.resolveEarlyLogDir()).toBe(join(root, ...parts));
  });

  it('stays off and silent when no folder can be worked out', () => {
    const fail = () => { throw new Error('no'); };
    const log = createEarlyLog(deps(tempDir(), { userDataDir: fail, homeDir: fail, tempDir: fail }));
    log.setupEarlyFileLogging();
    expect(log.file).toBeNull();
    expect(() => log.earlyLog('dropped', { a: 1 })).not.toThrow();
  });

  it('swallows a write that fails', () => {
    const root = tempDir();
    writeFileSync(join(root, 'userData'), 'a file where the folder should be');
    const log = createEarlyLog(deps(root));
    expect(() => log.setupEarlyFileLogging()).not.toThrow();
    expect(() => log.earlyLog('lost')).not.toThrow();
  });
});
