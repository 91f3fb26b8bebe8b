import { mkdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LogManager } from '../../../src/helpers/logManager.js';
import { exportFileName, exportText } from '../../../src/helpers/ipc/historyExport.js';
import { isInsideFolder } from '../../../src/helpers/ipc/pathContainment.js';
import { UNBRIDGED_PREFIX } from '../../../src/helpers/ipcHandlers.js';
import { useTempDir } from '../../support/tempDir.js';
import { buildSurface, row } from '../../support/ipcSurface.js';

const tempDir = useTempDir('marrowick-ipc-');
const AT_05_06_07_UTC = Date.UTC(2026, 2, 4, 5, 6, 7);

describe('the history export', () => {
  const originalTz = process.env.TZ;
  afterEach(() => {
    if (originalTz === undefined) delete process.env.TZ;
    else process.env.TZ = originalTz;
  });

  it('writes the exact bytes into Downloads under a UTC name, on a clock eight hours ahead', async () => {
    process.env.TZ = 'Asia/Shanghai';
    const { call, store, folders } = await buildSurface({ root: tempDir(), nowMs: AT_05_06_07_UTC });
    mkdirSync(folders.downloads(), { recursive: true });
    store.rows = [
      row({ id: 2, text: '你好', raw_text: 'ni hao', created_at: '2026-03-04 05:06:00' }),
      row({ id: 1, text: '', raw_text: '早上', processed_text: '早上好', created_at: '2026-03-04 05:00:00' }),
    ];
    const seen: unknown[][] = [];
    const list = store.getTranscriptions.bind(store);
    store.getTranscriptions = (...args) => (seen.push(args), list(...args));

    const result = (await call('exportTranscriptions', 'pdf')) as { success: boolean; path: string; count: number };
    expect(result).toEqual({ success: true, path: join(folders.downloads(), 'Vantrope_转录导出_2026-03-04-05-06-07.txt'), count: 2 });
    expect(seen).toEqual([[1_000_000, 0]]);
    const bytes = readFileSync(result.path);
    expect(bytes.equals(Buffer.from('[2026-03-04 05:06:00] 你好\n[2026-03-04 05:00:00] 早上好', 'utf8'))).toBe(true);
  });

  it('falls back from text to polished to raw text, keeps line breaks and writes an empty history as an empty file', async () => {
    const { call, store, folders } = await buildSurface({ root: tempDir() });
    mkdirSync(folders.downloads(), { recursive: true });
    store.rows = [
      row({ id: 3, text: '', raw_text: '原文', processed_text: '', created_at: '2026-01-03 00:00:00' }),
      row({ id: 2, text: '一\n二', created_at: '2026-01-02 03:04:05' }),
      row({ id: 1, created_at: '2026-01-01 00:00:00' }),
    ];
    const result = (await call('exportTranscriptions')) as { path: string };
    expect(readFileSync(result.path, 'utf8')).toBe('[2026-01-03 00:00:00] 原文\n[2026-01-02 03:04:05] 一\n二\n[2026-01-01 00:00:00] ');
    expect(exportText([{ text: 'x' }])).toBe('[] x');
    store.rows = [];
    expect(await call('exportTranscriptions', 'txt')).toMatchObject({ success: true, count: 0 });
    expect(readFileSync(result.path, 'utf8')).toBe('');
  });

  it('creates a missing Downloads folder, owner-only, and writes there', async () => {
    const { call, folders } = await buildSurface({ root: tempDir() });
    const result = (await call('exportTranscriptions', 'txt')) as { success: boolean; path: string };
    expect(result).toMatchObject({ success: true, path: join(folders.downloads(), 'Vantrope_转录导出_2026-03-04-05-06-07.txt') });
    expect(statSync(folders.downloads()).mode & 0o777).toBe(0o700);
  });

  it.each([
    ['a file stands where Downloads should be', 'folder', /^无法创建下载文件夹 .*Downloads：(同名的文件占用了该位置|路径中有一项不是文件夹)$/, /EEXIST|ENOTDIR/],
    ['a folder stands where the export file should be', 'file', /^无法写入导出文件 .*\.txt：同名的文件夹占用了该位置$/, /EISDIR/],
    ['the store cannot be read', 'store', /^无法读取历史记录$/, /no such table/],
  ])('answers in Chinese when %s, and logs what the system said', async (_name, how, message, systemText) => {
    const { call, store, folders, logger } = await buildSurface({ root: tempDir() });
    mkdirSync(dirname(folders.downloads()), { recursive: true });
    if (how === 'folder') writeFileSync(folders.downloads(), '');
    if (how === 'file') mkdirSync(join(folders.downloads(), 'Vantrope_转录导出_2026-03-04-05-06-07.txt'), { recursive: true });
    if (how === 'store') {
      store.getTranscriptions = () => {
        throw new Error('SqliteError: no such table: transcriptions');
      };
    }
    const result = (await call('exportTranscriptions', 'txt')) as { success: boolean; error: string };
    expect(result.success).toBe(false);
    expect(result.error).toMatch(message);
    expect(logger.at('error')).toEqual(['导出转录失败:']);
    expect(String(logger.lines.at(-1)?.data)).toMatch(systemText);
  });

  it('names the file by whole UTC seconds', () => {
    expect(exportFileName(Date.UTC(2026, 11, 31, 23, 59, 59, 999))).toBe('Vantrope_转录导出_2026-12-31-23-59-59.txt');
  });
});

describe('revealing a path inside the per-user folder', () => {
  function layout() {
    const root = tempDir();
    const userData = join(root, 'userData');
    mkdirSync(join(userData, 'logs'), { recursive: true });
    writeFileSync(join(userData, 'logs', 'app.log'), '');
    mkdirSync(join(root, 'userData-evil'));
    writeFileSync(join(root, 'userData-evil', 'x'), '');
    symlinkSync(join(root, 'userData-evil'), join(userData, 'link-out'));
    return { root, userData };
  }

  it.each([
    { path: 'userData', inside: true },
    { path: 'userData/logs/app.log', inside: true },
    { path: 'userData/logs/../logs/app.log', inside: true },
    { path: 'userData/../userData-evil/x', inside: false },
    { path: 'userData-evil/x', inside: false },
    { path: 'userData/link-out/x', inside: false },
    { path: '.', inside: false },
  ])('$path inside: $inside', ({ path, inside }) => {
    const { root, userData } = layout();
    expect(isInsideFolder(userData, join(root, path))).toBe(inside);
  });

  it('answers the refusals and reveals what is inside', async () => {
    const root = tempDir();
    const { host, page, shell, folders } = await buildSurface({ root });
    const userData = folders.userData();
    mkdirSync(join(userData, 'logs'), { recursive: true });
    writeFileSync(join(userData, 'logs', 'app.log'), '');
    mkdirSync(join(root, 'userData2'));
    const reveal = (path?: unknown) => host.request(page, `${UNBRIDGED_PREFIX}show-item-in-folder`, path);
    for (const bad of [undefined, '', 5, { path: userData }]) expect(await reveal(bad)).toEqual({ success: false, error: 'invalid path' });
    expect(await reveal(join(root, 'userData2'))).toEqual({ success: false, error: 'path not allowed' });
    expect(await reveal(join(userData, '..', 'userData2'))).toEqual({ success: false, error: 'path not allowed' });
    expect(await reveal(join(userData, 'logs', 'app.log'))).toEqual({ success: true });
    expect(shell.revealed.map((path) => basename(path))).toEqual(['app.log']);
  });
});

describe('showNotification', () => {
  it.each([
    { request: { title: '录音已停止', body: '内存不足' }, shown: { title: '录音已停止', body: '内存不足' } },
    { request: { title: '', body: 'b' }, shown: { title: 'Oslendi', body: 'b' } },
    { request: { title: 't' }, shown: { title: 't', body: '' } },
    { request: undefined, shown: { title: 'Oslendi', body: '' } },
  ])('shows $shown.title / "$shown.body"', async ({ request, shown }) => {
    const { call, notifier } = await buildSurface();
    expect(await call('showNotification', request)).toEqual({ success: true });
    expect(notifier.shown).toEqual([{ ...shown, silent: false }]);
  });

  it('answers a bare failure when the service is missing or showing fails', async () => {
    const { call, notifier, logger } = await buildSurface();
    notifier.supported = false;
    expect(await call('showNotification', { title: 't' })).toEqual({ success: false });
    notifier.supported = true;
    notifier.failure = new Error('no session bus');
    expect(await call('showNotification', { title: 't' })).toEqual({ success: false });
    expect(logger.lines).toEqual([{ level: 'warn', message: 'show-notification 失败:', data: 'no session bus' }]);
  });
});

describe('the log files', () => {
  it('answers tails, paths, the reveal and the diagnostic record from the logger', async () => {
    const logs = new LogManager({
      userDataDir: tempDir(),
      clock: { nowMs: () => AT_05_06_07_UTC },
      platformName: 'linux',
      arch: 'x64',
      appVersion: '1.2.3',
      hostVersion: '120.0',
      env: { APP_ENV: 'test' },
      console: { out: () => undefined, err: () => undefined },
    });
    for (const n of [1, 2, 3]) logs.info(`line ${n}`);
    logs.logFunASR('error', 'server crashed');
    const { host, page, shell } = await buildSurface({ logFiles: logs });
    const ask = (name: string, ...args: unknown[]) => host.request(page, UNBRIDGED_PREFIX + name, ...args);

    const tail = (await ask('get-recent-logs', 2)) as { logs: Array<{ message: string }> };
    expect(tail.logs.map((line) => line.message)).toEqual(['line 2', 'line 3']);
    expect(((await ask('get-recent-logs', 'all')) as { logs: unknown[] }).logs).toHaveLength(3);
    expect(await ask('get-funasr-logs')).toMatchObject({ success: true, logs: [{ message: 'server crashed', source: 'FunASR' }] });
    expect(await ask('get-log-file-paths')).toEqual({ success: true, appLogPath: logs.getLogFilePath(), funasrLogPath: logs.getFunASRLogFilePath() });
    await ask('open-log-file', 'funasr');
    await ask('open-log-file');
    expect(shell.revealed).toEqual([logs.getFunASRLogFilePath(), logs.getLogFilePath()]);
    const debug = (await ask('get-system-debug-info')) as { success: boolean; debugInfo: Record<string, unknown> };
    expect(debug.debugInfo).toMatchObject({ appVersion: '1.2.3', funasr: { pythonCmd: '/usr/bin/python3' }, systemInfo: { logDir: logs.getLogDirectory() } });
  });

  it('refuses without the logger files', async () => {
    const { host, page } = await buildSurface();
    for (const name of ['get-recent-logs', 'get-funasr-logs', 'get-log-file-paths', 'open-log-file', 'get-system-debug-info']) {
      expect(await host.request(page, UNBRIDGED_PREFIX + name)).toEqual({ success: false, error: '日志管理器不可用' });
    }
  });
});
