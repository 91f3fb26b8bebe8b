import { appendFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { LogManager, serializeLogData } from '../../../src/helpers/logManager.js';
import { readLastLines } from '../../../src/helpers/shell/logTail.js';
import type { ConsoleSink } from '../../../src/helpers/shell/safeConsole.js';
import { useTempDir } from '../../support/tempDir.js';

const NOW = Date.UTC(2025, 0, 31, 8, 15, 2, 417);

function makeLogger(root: string) {
  const out: string[] = [];
  const err: string[] = [];
  const sink: ConsoleSink = { out: (text) => out.push(text), err: (text) => err.push(text) };
  let now = NOW;
  const logger = new LogManager({
    userDataDir: root,
    clock: { nowMs: () => now },
    platformName: 'linux',
    arch: 'x64',
    appVersion: '1.2.3',
    hostVersion: 'host-1',
    env: { APP_ENV: 'development', PATH: '/secret/layout' },
    console: sink,
    pid: 4242,
  });
  return { logger, out, err, setNow: (ms: number) => (now = ms) };
}

const fileLines = (file: string) => readFileSync(file, 'utf8').trim().split('\n');

describe('LogManager', () => {
  const tempDir = useTempDir();

  it('writes app.log lines with the keys in order and null for absent data', () => {
    const { logger } = makeLogger(tempDir());
    logger.info('启动');
    logger.warn('空文本', '');
    const [first, second] = fileLines(logger.getLogFilePath());
    expect(first).toBe('{"timestamp":"2025-01-31T08:15:02.417Z","level":"info","message":"启动","data":null,"pid":4242}');
    expect(JSON.parse(second!)).toEqual({ timestamp: '2025-01-31T08:15:02.417Z', level: 'warn', message: '空文本', data: '', pid: 4242 });
  });

  it('writes funasr.log lines with source in place of pid', () => {
    const { logger, err } = makeLogger(tempDir());
    logger.logFunASR('error', 'Python stderr', { errorOutput: 'boom' });
    expect(fileLines(logger.getFunASRLogFilePath())[0]).toBe(
      '{"timestamp":"2025-01-31T08:15:02.417Z","level":"error","message":"Python stderr","data":{"errorOutput":"boom"},"source":"FunASR"}',
    );
    expect(err[0]).toContain('[FunASR] Python stderr');
  });

  it('sends warn and error to stderr, info and debug to stdout, without falsy data', () => {
    const { logger, out, err } = makeLogger(tempDir());
    logger.info('a', 0);
    logger.debug('b', { x: 1 });
    logger.error('c');
    expect(out).toEqual(['[2025-01-31T08:15:02.417Z] a\n', '[2025-01-31T08:15:02.417Z] b { x: 1 }\n']);
    expect(err).toEqual(['[2025-01-31T08:15:02.417Z] c\n']);
  });

  it('keeps a console line but loses the file line for data that refers to itself', () => {
    const { logger, out, err } = makeLogger(tempDir());
    const loop: Record<string, unknown> = { name: 'loop' };
    loop.self = loop;
    logger.info('循环', loop);
    expect(out[0]).toContain('循环');
    expect(err[0]).toContain('写入日志文件失败:');
  });

  it.each([
    ['a BigInt', () => ({ size: 1n })],
    ['a getter that throws', () => ({ get broken(): never { throw new Error('getter'); } })],
    ['an error whose stack getter throws', () => Object.defineProperty(new Error('e'), 'stack', { get: () => { throw new Error('stack'); } })],
  ])('never throws to the caller for data with %s, in either file', (_name, makeData) => {
    const { logger, out, err } = makeLogger(tempDir());
    expect(() => logger.info('坏数据', makeData())).not.toThrow();
    expect(() => logger.logFunASR('error', 'Python stderr', makeData())).not.toThrow();
    expect(out[0]).toContain('坏数据');
    expect(err.filter((line) => line.includes('写入日志文件失败:') || line.includes('写入FunASR日志文件失败:'))).toHaveLength(2);
  });

  it('reports a folder it cannot create on the console and goes on', () => {
    const root = tempDir();
    writeFileSync(join(root, 'blocker'), 'a file where a parent folder should be');
    const { logger, err } = makeLogger(join(root, 'blocker', 'userData'));
    expect(err[0]).toContain('创建日志目录失败:');
    expect(() => logger.info('lost')).not.toThrow();
    expect(err.at(-1)).toContain('写入日志文件失败:');
  });

  it('reads the tail over mixed early and JSON lines, plain lines stamped with the time of the read', () => {
    const { logger, setNow } = makeLogger(tempDir());
    appendFileSync(logger.getLogFilePath(), '[2020-01-01T00:00:00.000Z] early line\n');
    logger.info('json');
    appendFileSync(logger.getLogFilePath(), '   \n\n');
    setNow(NOW + 1000);
    expect(logger.getRecentLogs()).toEqual([
      { message: '[2020-01-01T00:00:00.000Z] early line', timestamp: '2025-01-31T08:15:03.417Z' },
      { timestamp: '2025-01-31T08:15:02.417Z', level: 'info', message: 'json', data: null, pid: 4242 },
    ]);
    expect(logger.getRecentLogs(1)).toHaveLength(1);
    expect(logger.getFunASRLogs()).toEqual([]);
  });

  it('reads a tail from the end of a long log exactly as the whole file would give it', () => {
    const root = tempDir();
    const file = join(root, 'long.log');
    // Lines of varied length, Chinese and emoji crossing the 64 KB read boundaries, blank lines between.
    const lines = Array.from({ length: 20_000 }, (_, i) => `{"n":${i},"message":"${'第'.repeat(i % 97)}😀${'x'.repeat(i % 13)}"}`);
    writeFileSync(file, `${lines.map((line, i) => (i % 7 === 0 ? `${line}\n  \n` : `${line}\r\n`)).join('')}\n\n`);
    for (const count of [0, 1, 3, 1000, 19_999, 20_000, 50_000]) {
      expect(readLastLines(file, count)).toEqual(count === 0 ? [] : lines.slice(-count));
    }
    writeFileSync(file, 'no line feed at all');
    expect(readLastLines(file, 5)).toEqual(['no line feed at all']);
    writeFileSync(file, '');
    expect(readLastLines(file, 5)).toEqual([]);
  });

  it('gives system information without the search path', () => {
    const { logger } = makeLogger(tempDir());
    expect(logger.getSystemInfo()).toEqual({
      platform: 'linux',
      arch: 'x64',
      runtimeVersion: process.version,
      hostVersion: 'host-1',
      appVersion: '1.2.3',
      userDataPath: tempDir(),
      logDir: join(tempDir(), 'logs'),
      env: { APP_ENV: 'development' },
    });
  });

  it('deletes log files older than the days kept', () => {
    const root = tempDir();
    const { logger, setNow } = makeLogger(root);
    mkdirSync(join(root, 'logs'), { recursive: true });
    writeFileSync(logger.getFunASRLogFilePath(), 'old\n');
    setNow(Date.now() + 8 * 24 * 3600 * 1000);
    logger.cleanOldLogs();
    expect(() => readFileSync(logger.getFunASRLogFilePath())).toThrow();
  });
});

describe('log data conversion', () => {
  const error = new Error('坏了');
  error.stack = 'Error: 坏了\n    at a\n    at b\n    at c\n    at d';
  const bare = new Error('no stack');
  bare.stack = '';

  it.each([
    ['an error', error, { message: '坏了', stack: 'Error: 坏了 |     at a |     at b' }],
    ['an error without a stack', bare, { message: 'no stack' }],
    ['a record with an error field', { cause: error, n: 5 }, { cause: { message: '坏了', stack: 'Error: 坏了 |     at a |     at b' }, n: 5 }],
    ['a record holding a record with an error', { outer: { inner: error } }, { outer: { inner: error } }],
    ['a list of errors', [error], [error]],
    ['a text', 'x', 'x'],
  ])('converts %s', (_name, data, expected) => {
    expect(serializeLogData(data)).toEqual(expected);
  });

  it('writes an inner error without message or stack', () => {
    expect(JSON.stringify(serializeLogData({ outer: { inner: error } }))).toBe('{"outer":{"inner":{}}}');
  });
});
