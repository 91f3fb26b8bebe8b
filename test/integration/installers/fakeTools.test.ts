import { copyFileSync, existsSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FunASRManager } from '../../../src/helpers/funasrManager.js';
import { PythonInstaller, runCommand } from '../../../src/helpers/pythonInstaller.js';
import { systemClock } from '../../../src/platform/clock.js';
import { NodeProcessRunner } from '../../../src/platform/linux/processes.js';
import type { InstallProgress } from '../../../src/shared/speech.js';
import { FakeToolBin, type FakeToolRule } from '../../support/fakeTools.js';
import { MemoryLogger } from '../../support/memoryLogger.js';
import { useTempDir } from '../../support/tempDir.js';

// Every tool below is a shell script in a temporary folder that is alone on PATH: nothing real
// is installed, and the scripts record what was run.
const processes = new NodeProcessRunner();
const tempDir = useTempDir('installers-');
const CONSTRAINTS = resolve(import.meta.dirname, '..', '..', '..', 'src', 'python-constraints.txt');

function linuxInstaller(tools: FakeToolBin, isRoot: boolean) {
  return new PythonInstaller({
    processes,
    platformName: 'linux',
    arch: 'x64',
    env: tools.env(),
    tempDir: () => tempDir(),
    homeDir: () => tempDir(),
    isRoot,
  });
}

describe('runCommand on real children', () => {
  it('answers stdout then stderr, and passes the main environment when given none', async () => {
    const tools = new FakeToolBin(tempDir());
    const tool = tools.add('show', { otherwise: { shell: `printf '%s|' "$MARROWICK_PROBE"`, stderr: 'warned' } });
    process.env.MARROWICK_PROBE = 'from-main';
    try {
      await expect(runCommand(processes, tool, ['a'])).resolves.toEqual({ output: 'from-main|warned', code: 0 });
    } finally {
      delete process.env.MARROWICK_PROBE;
    }
  });

  it.each([
    ['exit 1 with only stdout', { otherwise: { stdout: 'only out', code: 1 } }, 'Command failed with code 1: only out'],
    ['stderr wins over stdout', { otherwise: { stdout: 'out', stderr: 'err', code: 3 } }, 'Command failed with code 3: err'],
  ])('%s', async (_name, options, message) => {
    const tools = new FakeToolBin(tempDir());
    tools.add('tool', options);
    await expect(runCommand(processes, 'tool', ['x'], { env: tools.env() })).rejects.toThrow(message);
  });

  it('fails a command that cannot start with the start error', async () => {
    const tools = new FakeToolBin(tempDir());
    await expect(runCommand(processes, 'no-such-tool', [], { env: tools.env() })).rejects.toThrow('Process error: spawn no-such-tool ENOENT');
  });

  it('fails a command that outlives its time limit with the time-out text', async () => {
    const tools = new FakeToolBin(tempDir());
    tools.add('slow', { otherwise: { shell: 'exec /bin/sleep 20' } });
    const started = performance.now();
    await expect(runCommand(processes, 'slow', ['a', 'b'], { timeout: 300, env: tools.env() })).rejects.toThrow(
      'Command timed out after 300ms: slow a b',
    );
    expect(performance.now() - started).toBeLessThan(5000);
  });
});

describe('Python on Linux through the package tools', () => {
  const failingInstall = (code: number, text: string): FakeToolRule[] => [
    { args: '--version', stdout: 'tool 1.0' },
    { args: 'install', stderr: text, code },
    { args: '-S', stderr: text, code },
  ];

  it('as root hands over from apt to yum to pacman, and names all three when each fails', async () => {
    const tools = new FakeToolBin(tempDir());
    tools.add('apt-get', { rules: [{ args: 'update' }, ...failingInstall(100, 'E: Unable to locate package')] });
    tools.add('apt-cache', {});
    tools.add('yum', { rules: failingInstall(1, 'No package python311 available.') });
    tools.add('pacman', { rules: failingInstall(1, 'error: target not found') });
    tools.add('sudo', {});
    const stages: string[] = [];
    await expect(linuxInstaller(tools, true).installPython((p) => stages.push(p.stage))).rejects.toThrow(
      '未找到支持的包管理器 (apt, yum, 或 pacman)',
    );
    expect(tools.calls()).toEqual([
      'apt-get --version',
      'apt-cache show python3.11',
      'apt-get update',
      'apt-get install -y python3.11 python3.11-venv python3-pip python3.11-dev',
      'yum --version',
      'yum install -y python311 python311-pip python311-devel',
      'pacman --version',
      'pacman -S --noconfirm python python-pip',
    ]);
    expect(stages).toEqual(['开始 Python 安装...', '检测 Linux 发行版...', '通过 apt 安装 Python...', '通过 yum 安装 Python...', '通过 pacman 安装 Python...']);
  });

  it.each([
    ['has Python 3.11', 0, 'python3.11 python3.11-venv python3-pip python3.11-dev'],
    ['has only its own interpreter', 100, 'python3 python3-venv python3-pip python3-dev'],
  ])('as root on a Debian that %s runs apt-get directly, never asking', async (_name, showCode, packages) => {
    const tools = new FakeToolBin(tempDir());
    tools.add('apt-get', { recordEnv: ['DEBIAN_FRONTEND'] });
    tools.add('apt-cache', { otherwise: { code: showCode } });
    const progress: InstallProgress[] = [];
    await expect(linuxInstaller(tools, true).installPython((p) => progress.push(p))).resolves.toEqual({ success: true, method: 'apt' });
    expect(tools.calls().filter((line) => line.startsWith('apt-get'))).toEqual([
      'apt-get --version | DEBIAN_FRONTEND=noninteractive',
      'apt-get update | DEBIAN_FRONTEND=noninteractive',
      `apt-get install -y ${packages} | DEBIAN_FRONTEND=noninteractive`,
    ]);
    expect(progress.at(-1)).toEqual({ stage: 'Python 安装完成！', percentage: 100 });
  });

  it.each([
    [['apt-get', 'apt-cache', 'pacman'], 'sudo apt-get update && sudo apt-get install -y python3.11 python3.11-venv python3-pip python3.11-dev'],
    [['pacman'], 'sudo pacman -S --noconfirm python python-pip'],
  ])('as a user with %j attempts nothing elevated and gives the command to run', async (present, command) => {
    const tools = new FakeToolBin(tempDir());
    for (const name of present) tools.add(name, {});
    tools.add('sudo', {});
    await expect(linuxInstaller(tools, false).installPython(() => undefined)).rejects.toThrow(
      `安装 Python 需要管理员权限。请在终端中运行: ${command}`,
    );
    const calls = tools.calls();
    expect(calls.every((line) => line.endsWith('--version') || line.startsWith('apt-cache show'))).toBe(true);
  });

  it.each([
    ['python3 reports 3.10 and python3.11 is absent', { python3: 'Python 3.10.12' }, { installed: true, command: 'python3', version: 3.1 }],
    ['python3.11 answers first', { 'python3.11': 'Python 3.11.9', python3: 'Python 3.10.12' }, { installed: true, command: 'python3.11', version: 3.11 }],
    ['only a Python 2 answers', { python: 'Python 2.7.18' }, { installed: false }],
  ])('probing: %s', async (_name, versions: Record<string, string>, expected) => {
    const tools = new FakeToolBin(tempDir());
    for (const [name, text] of Object.entries(versions)) tools.add(name, { otherwise: { stderr: `${text}\n` } });
    await expect(linuxInstaller(tools, false).isPythonInstalled()).resolves.toEqual(expected);
  });
});

describe('the speech toolkit into a fake embedded interpreter', () => {
  function setUp(rules: FakeToolRule[]) {
    const root = tempDir();
    const tools = new FakeToolBin(root);
    const scriptsDir = join(root, 'app');
    const marker = join(root, 'installed');
    mkdirSync(join(scriptsDir, 'python', 'bin'), { recursive: true });
    copyFileSync(CONSTRAINTS, join(scriptsDir, 'python-constraints.txt'));
    tools.add(
      'python3.11',
      {
        rules: [
          { args: '--version', stdout: 'Python 3.11.9\n' },
          { args: '-c', shell: `[ -f '${marker}' ] || { printf "No module named 'funasr'" >&2; exit 1; }`, stdout: 'OK\n' },
          ...rules,
          { args: '-m pip install --user -U librosa', shell: `: > '${marker}'` },
          { args: '-m pip install -U librosa', shell: `: > '${marker}'` },
        ],
      },
      join(scriptsDir, 'python', 'bin', 'python3.11'),
    );
    const logger = new MemoryLogger();
    const manager = new FunASRManager({
      logger,
      processes,
      clock: systemClock,
      platformName: 'linux',
      arch: 'x64',
      env: tools.env(),
      scriptsDir,
      folders: { temp: () => root, home: () => root, userData: () => join(root, 'userData') },
    });
    const constraints = join(scriptsDir, 'python-constraints.txt');
    const pipCalls = () =>
      tools
        .calls()
        .filter((line) => line.includes(' -m pip '))
        .map((line) => line.replace('python3.11 ', '').replace(` -c ${constraints}`, ' -c <pins>'));
    return { manager, logger, pipCalls };
  }

  it('goes on when both pip upgrades fail, and the next import check runs afresh', async () => {
    const { manager, logger, pipCalls } = setUp([{ args: '-m pip install --upgrade pip', stderr: 'no index', code: 1 }, { args: '-m pip install --user --upgrade pip', code: 1 }]);
    await expect(manager.checkFunASRInstallation()).resolves.toMatchObject({ installed: false });
    const stages: string[] = [];
    await expect(manager.installFunASR((p) => stages.push(`${p.percentage} ${p.stage}`))).resolves.toEqual({ success: true, message: 'FunASR 安装成功' });
    expect(pipCalls()).toEqual([
      '-m pip install --upgrade pip -c <pins>',
      '-m pip install --user --upgrade pip -c <pins>',
      '-m pip install -U torch torchaudio --index-url https://download.pytorch.org/whl/cpu -c <pins>',
      '-m pip install -U funasr -c <pins>',
      '-m pip install -U librosa -c <pins>',
    ]);
    expect(stages).toEqual(['10 升级 pip...', '20 安装 PyTorch（CPU 版）...', '30 安装 FunASR...', '60 安装 librosa...', '100 安装完成！']);
    expect(logger.messages('warn')).toEqual(expect.arrayContaining(['第一次 pip 升级尝试失败:', 'pip 升级完全失败，尝试继续']));
    await expect(manager.checkFunASRInstallation()).resolves.toEqual({ installed: true, working: true });
  });

  it('retries in user mode when the install is refused with "Permission denied"', async () => {
    const { manager, pipCalls } = setUp([
      { args: '-m pip install -U funasr', stderr: "ERROR: Could not install packages due to an OSError: [Errno 13] Permission denied: '/opt/app/python/lib'", code: 1 },
    ]);
    await expect(manager.installFunASR(() => undefined)).resolves.toEqual({ success: true, message: 'FunASR 安装成功（用户模式）' });
    // The packages installed before the refusal stay; the user-mode install takes the rest.
    expect(pipCalls().slice(2)).toEqual(['-m pip install -U funasr -c <pins>', '-m pip install --user -U funasr -c <pins>', '-m pip install --user -U librosa -c <pins>']);
    await expect(manager.checkFunASRInstallation()).resolves.toEqual({ installed: true, working: true });
  });
});

describe('the speech toolkit for a system interpreter', () => {
  it('removes a virtual environment whose creation failed, and keeps the import check as it was', async () => {
    const root = tempDir();
    const tools = new FakeToolBin(root);
    const venv = join(root, 'userData', 'python-env');
    tools.add('python3.11', {
      rules: [
        { args: '--version', stdout: 'Python 3.11.2\n' },
        { args: '-c', stderr: "No module named 'funasr'", code: 1 },
        { args: '-m venv', shell: `/bin/mkdir -p '${venv}/bin'`, stdout: 'Error: ensurepip is not available', code: 1 },
      ],
    });
    const manager = new FunASRManager({
      logger: new MemoryLogger(),
      processes,
      clock: systemClock,
      platformName: 'linux',
      arch: 'x64',
      env: tools.env({ APP_ENV: 'development' }),
      scriptsDir: join(root, 'app'),
      folders: { temp: () => root, home: () => root, userData: () => join(root, 'userData') },
    });
    const before = await manager.checkFunASRInstallation();
    await expect(manager.installFunASR(() => undefined)).rejects.toThrow('创建 Python 虚拟环境失败: Command failed with code 1: Error: ensurepip is not available');
    expect(existsSync(venv)).toBe(false);
    expect(tools.calls().some((line) => line.includes(' -m pip '))).toBe(false);
    expect(manager.funasrInstalled).toBe(before);
  });
});
