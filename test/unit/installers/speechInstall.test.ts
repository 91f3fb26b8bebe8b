import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FunASRManager } from '../../../src/helpers/funasrManager.js';
import type { PythonInstaller } from '../../../src/helpers/pythonInstaller.js';
import { FakeClock, flushMicrotasks } from '../../../src/platform/memory/clock.js';
import { FakeProcessRunner } from '../../../src/platform/memory/processes.js';
import { MemoryLogger } from '../../support/memoryLogger.js';
import { useTempDir } from '../../support/tempDir.js';

const tempDir = useTempDir('speech-install-');

/** A packaged layout whose embedded interpreter answers the version probe. */
function setUp(options: { pythonInstaller?: Pick<PythonInstaller, 'installPython' | 'isPythonInstalled'>; env?: NodeJS.ProcessEnv } = {}) {
  const root = tempDir();
  const scriptsDir = join(root, 'app');
  const python = join(scriptsDir, 'python', 'bin', 'python3.11');
  mkdirSync(join(scriptsDir, 'python', 'bin'), { recursive: true });
  writeFileSync(python, '');
  const runner = new FakeProcessRunner();
  runner.answers.set(`${python} --version`, { stdout: 'Python 3.11.9\n' });
  runner.answers.set(`${python} -c`, { code: 1, stderr: "No module named 'funasr'" });
  const logger = new MemoryLogger();
  const manager = new FunASRManager({
    logger,
    processes: runner,
    clock: new FakeClock(),
    platformName: 'linux',
    arch: 'x64',
    env: { PATH: '/usr/bin', ...options.env },
    scriptsDir,
    folders: { temp: () => root, home: () => root, userData: () => join(root, 'userData') },
    ...(options.pythonInstaller ? { pythonInstaller: options.pythonInstaller } : {}),
  });
  return { runner, manager, logger, python };
}

describe('installFunASR failures', () => {
  it.each([
    ['build tools are missing', 'error: Microsoft Visual C++ 14.0 or greater is required.', '需要 Microsoft Visual C++ 构建工具。请安装 Visual Studio Build Tools。'],
    ['no package fits the interpreter', 'ERROR: No matching distribution found for funasr==1.3.1', 'Python 版本不兼容。FunASR 需要 Python 3.8-3.11。'],
    ['anything else', 'ERROR: network unreachable', 'Command failed with code 1: ERROR: network unreachable'],
  ])('name the cause when %s, and leave the import check as it was', async (_name, stderr, message) => {
    const h = setUp();
    const before = await h.manager.checkFunASRInstallation();
    h.runner.answers.set(`${h.python} -m pip install -U funasr`, { code: 1, stderr });
    await expect(h.manager.installFunASR(() => undefined)).rejects.toThrow(message);
    expect(h.manager.funasrInstalled).toBe(before);
  });

  it('report the user-mode retry failing', async () => {
    const h = setUp();
    h.runner.answers.set(`${h.python} -m pip install -U funasr`, { code: 1, stderr: '[WinError 5] Access is denied' });
    h.runner.answers.set(`${h.python} -m pip install --user -U funasr`, { code: 1, stderr: 'disk full' });
    await expect(h.manager.installFunASR(() => undefined)).rejects.toThrow('FunASR 安装失败: Command failed with code 1: disk full');
  });
});

describe('one install at a time', () => {
  it('refuses a second install while one runs, and takes the next once it has ended', async () => {
    const release: Array<() => void> = [];
    const h = setUp({ pythonInstaller: { installPython: async () => ({ success: true, method: 'apt' }), isPythonInstalled: async () => ({ installed: false }) } });
    h.runner.answers.set(`${h.python} -m pip install -U funasr`, () => new Promise((resolve) => release.push(() => resolve({}))));
    const first = h.manager.installFunASR(() => undefined);
    await expect(h.manager.installFunASR(() => undefined)).rejects.toThrow('安装正在进行中');
    await expect(h.manager.installPython(() => undefined)).rejects.toThrow('安装正在进行中');
    while (release.length === 0) await flushMicrotasks();
    release[0]!();
    await expect(first).resolves.toEqual({ success: true, message: 'FunASR 安装成功' });
    await expect(h.manager.installPython(() => undefined)).resolves.toEqual({ success: true, method: 'apt' });
  });
});

describe('installPython', () => {
  it('looks for the interpreter afresh after installing, and says so when none is found', async () => {
    let installs = 0;
    const h = setUp({ pythonInstaller: { installPython: async () => ((installs += 1), { success: true, method: 'yum' }), isPythonInstalled: async () => ({ installed: false }) } });
    await h.manager.findPythonExecutable();
    await expect(h.manager.installPython(() => undefined)).resolves.toEqual({ success: true, method: 'yum' });
    expect(h.runner.runs.filter((run) => run.args[0] === '--version')).toHaveLength(2);

    h.runner.answers.set(`${h.python} --version`, { code: 1 });
    await expect(h.manager.installPython(() => undefined)).rejects.toThrow('Python 已安装但在 PATH 中未找到。请重启应用程序。');
    expect(installs).toBe(2);
    expect(h.logger.has('Python 安装失败:', 'error')).toBe(true);
  });

  it('and the probe fail plainly without an installer', async () => {
    const h = setUp();
    await expect(h.manager.installPython(() => undefined)).rejects.toThrow('Python 安装器不可用');
    await expect(h.manager.checkPythonInstallation()).rejects.toThrow('Python 安装器不可用');
  });
});
