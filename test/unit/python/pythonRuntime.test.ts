import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IMPORT_CHECK_TIMEOUT_MS, PYTHON_VERSION_PROBE_TIMEOUT_MS, SpeechPythonRuntime } from '../../../src/helpers/python/pythonRuntime.js';
import { speechLog } from '../../../src/helpers/speech/speechLog.js';
import { FakeProcessRunner } from '../../../src/platform/memory/processes.js';
import { MemoryLogger } from '../../support/speechHarness.js';

const EMBEDDED_UNAVAILABLE = '嵌入式Python环境不可用。请重新安装应用或运行构建脚本准备Python环境。';

let scriptsDir: string;
let runner: FakeProcessRunner;
let logger: MemoryLogger;

beforeEach(() => {
  scriptsDir = mkdtempSync(join(tmpdir(), 'speech-runtime-'));
  runner = new FakeProcessRunner();
  logger = new MemoryLogger();
});
afterEach(() => rmSync(scriptsDir, { recursive: true, force: true }));

function runtime(env: NodeJS.ProcessEnv, platformName: NodeJS.Platform = 'linux', arch = 'x64'): SpeechPythonRuntime {
  return new SpeechPythonRuntime({ processes: runner, log: speechLog(logger), platformName, arch, env, scriptsDir, userDataDir: () => '/data/marrowick' });
}

/** Puts an interpreter file where the embedded runtime keeps it. */
function embedded(platformName: NodeJS.Platform = 'linux'): string {
  const path = platformName === 'win32' ? join(scriptsDir, 'python', 'python.exe') : join(scriptsDir, 'python', 'bin', 'python3.11');
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, '');
  chmodSync(path, 0o755);
  return path;
}

describe('interpreter choice', () => {
  it('a packaged run without the embedded interpreter: the check fails once and is kept', async () => {
    const rt = runtime({ PATH: '/usr/bin' });
    expect(await rt.checkFunASRInstallation()).toEqual({ installed: false, working: false, error: EMBEDDED_UNAVAILABLE });
    expect(await rt.checkFunASRInstallation()).toEqual({ installed: false, working: false, error: EMBEDDED_UNAVAILABLE });
    expect(runner.runs).toHaveLength(0);
  });

  it('an embedded interpreter reporting Python 2: a packaged run fails, a development run searches on', async () => {
    const path = embedded();
    runner.answers.set(`${path} --version`, { stderr: 'Python 2.7.18\n' });
    await expect(runtime({}).findPythonExecutable()).rejects.toThrow(EMBEDDED_UNAVAILABLE);

    runner.answers.set('python3 --version', { stdout: 'Python 3.12.1\n' });
    const dev = runtime({ APP_ENV: 'development' });
    expect(await dev.findPythonExecutable()).toBe('python3');
    const probed = runner.runs.map((run) => run.command);
    expect(probed.slice(-6)).toEqual([path, join(scriptsDir, '.venv', 'bin', 'python3.11'), join(scriptsDir, '.venv', 'bin', 'python3'), join(scriptsDir, '.venv', 'bin', 'python'), 'python3.11', 'python3']);
    expect(runner.runs.every((run) => run.options.timeoutMs === PYTHON_VERSION_PROBE_TIMEOUT_MS)).toBe(true);
  });

  it('choosing the embedded interpreter edits the main environment for every later child', async () => {
    const path = embedded();
    runner.answers.set(`${path} --version`, { stdout: 'Python 3.11.7\n' });
    const env: NodeJS.ProcessEnv = { VIRTUAL_ENV: '/venv', PYTHONSTARTUP: '/s.py', PATH: '/usr/bin' };
    expect(await runtime(env).findPythonExecutable()).toBe(path);
    expect(env).toMatchObject({ PYTHONHOME: join(scriptsDir, 'python'), PYTHONPATH: join(scriptsDir, 'python', 'lib', 'python3.11', 'site-packages'), PYTHONUNBUFFERED: '1' });
    expect(env.VIRTUAL_ENV).toBeUndefined();
    expect(env.PYTHONSTARTUP).toBeUndefined();
    // The probe of the embedded interpreter runs in the speech child environment.
    expect(runner.runs[0]?.options.env?.LD_LIBRARY_PATH).toBe(join(scriptsDir, 'python', 'lib'));
  });

  it('no candidate answers: the development search fails with the install hint', async () => {
    await expect(runtime({ APP_ENV: 'development' }).findPythonExecutable()).rejects.toThrow('未找到 Python 3.x。使用 installPython() 自动安装。');
    expect(runner.runs).toHaveLength(14);
  });
});

describe('import check', () => {
  it.each([
    ['prints OK and exits 0', { stdout: 'OK\n' }, { installed: true, working: true }],
    ['prints OK and exits 1', { code: 1, stdout: 'OK\n', stderr: 'Segmentation fault\n' }, { installed: false, working: false, error: 'Segmentation fault\n' }],
    ['fails with stdout only', { code: 1, stdout: 'partial\n' }, { installed: false, working: false, error: 'partial\n' }],
    ['cannot start', { code: null, spawnError: new Error('spawn EACCES') }, { installed: false, working: false, error: 'spawn EACCES' }],
    ['times out silently', { code: null, timedOut: true }, { installed: false, working: false, error: 'FunASR 导入检查超时' }],
  ])('%s', async (_name, answer, expected) => {
    runner.answers.set('python3.11 --version', { stdout: 'Python 3.11.7\n' });
    runner.answers.set('python3.11 -c', answer);
    const rt = runtime({ APP_ENV: 'development' });
    expect(await rt.checkFunASRInstallation()).toEqual(expected);
    const check = runner.runs.at(-1);
    expect(check?.args).toEqual(['-c', 'import funasr; print("OK")']);
    expect(check?.options.timeoutMs).toBe(IMPORT_CHECK_TIMEOUT_MS);
    expect(check?.options.env?.VANTROPE_ONNX_ONLY).toBeUndefined();
  });
});

describe('child environment', () => {
  it.each(['x64', 'arm64'])('Windows (%s): ONNX-only, PATH starts with the root and its Scripts', async (arch) => {
    const path = embedded('win32');
    runner.answers.set(`${path} --version`, { stdout: 'Python 3.11.9\r\n' });
    runner.answers.set(`${path} -c`, { stdout: 'OK\r\n' });
    const rt = runtime({ PATH: 'C:\\Windows' }, 'win32', arch);
    expect(rt.isOnnxOnlyMode()).toBe(true);
    const env = rt.buildPythonEnvironment();
    const home = join(scriptsDir, 'python');
    expect(env.PATH).toBe(`${home};${join(home, 'Scripts')};C:\\Windows`);
    expect(env.VANTROPE_ONNX_ONLY).toBe('1');
    expect(env.USER_DATA_DIR).toBe('/data/marrowick');
    expect(logger.has(`Windows(${arch})：启用纯 ONNX 模式 (VANTROPE_ONNX_ONLY=1)`)).toBe(true);
    expect(await rt.checkFunASRInstallation()).toEqual({ installed: true, working: true });
    expect(runner.runs.at(-1)?.args).toEqual(['-c', 'import numpy, onnxruntime, soundfile; print("OK")']);
  });

  it('is kept until the embedded interpreter appears', () => {
    const rt = runtime({ PYTHONUSERBASE: '/u' }, 'darwin');
    const first = rt.buildPythonEnvironment();
    expect(first.PYTHONUSERBASE).toBeUndefined();
    expect(first.VANTROPE_ONNX_ONLY).toBeUndefined();
    expect(rt.buildPythonEnvironment()).toBe(first);
    embedded('darwin');
    const second = rt.buildPythonEnvironment();
    expect(second).not.toBe(first);
    expect(second.DYLD_LIBRARY_PATH).toBe(join(scriptsDir, 'python', 'lib'));
  });
});
