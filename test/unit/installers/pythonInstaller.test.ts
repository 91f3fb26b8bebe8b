import { createHash } from 'node:crypto';
import { existsSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PythonInstaller, type PythonInstallerOptions } from '../../../src/helpers/pythonInstaller.js';
import { FakeProcessRunner } from '../../../src/platform/memory/processes.js';
import type { InstallProgress } from '../../../src/shared/speech.js';
import { useTempDir } from '../../support/tempDir.js';

const tempDir = useTempDir('python-installer-');
const INSTALLER_BYTES = Buffer.from('a stand-in for the official installer');
const digestOf = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
const MISSING = { spawnError: Object.assign(new Error('spawn brew ENOENT'), { code: 'ENOENT' }), code: null };

function setUp(overrides: Partial<PythonInstallerOptions> = {}, served = INSTALLER_BYTES) {
  const runner = new FakeProcessRunner();
  const downloads: Array<{ url: string; path: string }> = [];
  const progress: InstallProgress[] = [];
  const installer = new PythonInstaller({
    processes: runner,
    platformName: 'win32',
    arch: 'x64',
    env: { LOCALAPPDATA: 'C:\\Users\\mei\\AppData\\Local' },
    tempDir: () => tempDir(),
    homeDir: () => 'C:\\Users\\mei',
    isRoot: false,
    releaseOrigin: 'https://archive.invalid',
    installerDigests: {
      'python-3.11.9-amd64.exe': digestOf(INSTALLER_BYTES),
      'python-3.11.9.exe': digestOf(INSTALLER_BYTES),
    },
    download: async (url, path, onProgress) => {
      downloads.push({ url, path });
      writeFileSync(path, served);
      onProgress({ downloaded: 1, total: 2, percentage: 50 });
    },
    ...overrides,
  });
  const install = () => installer.installPython((p) => progress.push(p));
  return { runner, downloads, progress, installer, install };
}

const COMMON_SWITCHES = ['/quiet', 'PrependPath=1', 'Include_test=0', 'Include_doc=0', 'Include_dev=0', 'Include_debug=0', 'Include_launcher=1'];

describe('Python on Windows from the official installer', () => {
  it.each([
    ['an administrator', 0, ['/quiet', 'InstallAllUsers=1', ...COMMON_SWITCHES.slice(1), 'InstallLauncherAllUsers=1']],
    [
      'a user',
      1,
      [
        '/quiet',
        'InstallAllUsers=0',
        ...COMMON_SWITCHES.slice(1),
        'InstallLauncherAllUsers=0',
        'DefaultJustForMeTargetDir=C:\\Users\\mei\\AppData\\Local\\Programs\\Python\\Python311',
      ],
    ],
  ])('installs for %s, reports the download, and deletes the installer with its folder', async (_who, regCode, switches) => {
    const h = setUp();
    h.runner.answers.set('reg query', { code: regCode });
    await expect(h.install()).resolves.toEqual({ success: true, method: 'official_installer' });
    const [download] = h.downloads;
    expect(download?.url).toBe('https://archive.invalid/ftp/python/3.11.9/python-3.11.9-amd64.exe');
    expect(download?.path.endsWith('python-3.11.9.exe')).toBe(true);
    expect(h.runner.runs.map((run) => [run.command, ...run.args])).toEqual([
      ['reg', 'query', 'HKU\\S-1-5-19'],
      [download?.path, ...switches],
    ]);
    expect(h.runner.runs[1]?.options.timeoutMs).toBe(300_000);
    expect(existsSync(dirname(download!.path))).toBe(false);
    expect(h.progress).toEqual([
      { stage: '开始 Python 安装...', percentage: 5 },
      { stage: '下载 Python 安装包...', percentage: 10 },
      { stage: '下载 Python 安装包... 50%', percentage: 30 },
      { stage: '安装 Python...', percentage: 60 },
      { stage: 'Python 安装完成！', percentage: 100 },
    ]);
  });

  it('downloads the installer without "-amd64" on a 32-bit x86 processor', async () => {
    const h = setUp({ arch: 'ia32' });
    await h.install();
    expect(h.downloads[0]?.url).toBe('https://archive.invalid/ftp/python/3.11.9/python-3.11.9.exe');
  });

  it('runs nothing whose digest differs from the pinned one, and leaves nothing behind', async () => {
    const h = setUp({}, Buffer.from('something else'));
    await expect(h.install()).rejects.toThrow('安装包校验失败: python-3.11.9-amd64.exe 的 SHA-256 不符');
    expect(h.runner.runs.map((run) => run.command)).toEqual(['reg']);
    expect(existsSync(dirname(h.downloads[0]!.path))).toBe(false);
  });

  it('deletes the installer when it fails', async () => {
    const h = setUp({
      download: async (url, path) => {
        writeFileSync(path, INSTALLER_BYTES);
        h.runner.answers.set(path, { code: 1602, stderr: 'cancelled' });
        h.downloads.push({ url, path });
      },
    });
    await expect(h.install()).rejects.toThrow('Command failed with code 1602: cancelled');
    expect(existsSync(dirname(h.downloads[0]!.path))).toBe(false);
  });
});

describe('Python on macOS', () => {
  it('uses Homebrew when it answers', async () => {
    const h = setUp({ platformName: 'darwin' });
    await expect(h.install()).resolves.toEqual({ success: true, method: 'homebrew' });
    expect(h.runner.runs.map((run) => [run.command, ...run.args].join(' '))).toEqual(['brew --version', 'brew install python@3.11']);
    expect(h.progress.map((p) => p.percentage)).toEqual([5, 25, 100]);
  });

  it('without Homebrew and as a user, downloads nothing and gives the command to run', async () => {
    const h = setUp({ platformName: 'darwin' });
    h.runner.answers.set('brew', MISSING);
    await expect(h.install()).rejects.toThrow(
      'Homebrew 不可用，官方安装包需要管理员权限。请下载 https://archive.invalid/ftp/python/3.11.9/python-3.11.9-macos11.pkg 后在终端中运行: sudo installer -pkg python-3.11.9-macos11.pkg -target /',
    );
    expect(h.downloads).toEqual([]);
  });

  it('as root runs the verified package without sudo, and refuses one without a pinned digest', async () => {
    const refused = setUp({ platformName: 'darwin', isRoot: true, installerDigests: {} });
    refused.runner.answers.set('brew', MISSING);
    await expect(refused.install()).rejects.toThrow('没有 python-3.11.9-macos11.pkg 的校验值');
    expect(refused.downloads).toEqual([]);

    const h = setUp({ platformName: 'darwin', isRoot: true, installerDigests: { 'python-3.11.9-macos11.pkg': digestOf(INSTALLER_BYTES) } });
    h.runner.answers.set('brew', MISSING);
    await expect(h.install()).resolves.toEqual({ success: true, method: 'official_installer' });
    expect(h.runner.runs.at(-1)?.command).toBe('installer');
    expect(h.runner.runs.at(-1)?.args).toEqual(['-pkg', h.downloads[0]?.path, '-target', '/']);
  });

  it('probes the usual interpreter files when no command answers', async () => {
    const h = setUp({ platformName: 'darwin', fileExists: (path) => path === '/opt/homebrew/bin/python3' });
    for (const command of ['python3.11', 'python3', 'python']) h.runner.answers.set(command, MISSING);
    h.runner.answers.set('/opt/homebrew/bin/python3', { stdout: 'Python 3.12.4\n' });
    await expect(h.installer.isPythonInstalled()).resolves.toEqual({ installed: true, command: '/opt/homebrew/bin/python3', version: 3.12 });
  });
});

it('refuses a platform it has no procedure for', async () => {
  await expect(setUp({ platformName: 'freebsd' }).install()).rejects.toThrow('不支持的平台: freebsd');
});
