import { existsSync } from 'node:fs';
import type { PlatformName } from '../../platform/app.js';
import type { SpeechLog } from '../speech/speechLog.js';
import {
  BASIC_PYTHON_VARIABLES,
  projectVenvPythons,
  PythonRuntimeBase,
  type PythonChildManagerOptions,
  type PythonRuntimeOptions,
  REMOVED_PYTHON_VARIABLES,
} from './runtimeBase.js';
import { userVenvDir, venvPythonPath } from './userVenv.js';

/** `--version` answers in well under a second; the margin covers a cold disk after boot. */
export const PYTHON_VERSION_PROBE_TIMEOUT_MS = 30_000;
/** Importing the speech toolkit loads torch, which can take minutes on a cold first run. */
export const IMPORT_CHECK_TIMEOUT_MS = 180_000;

const EMBEDDED_UNAVAILABLE = '嵌入式Python环境不可用。请重新安装应用或运行构建脚本准备Python环境。';
const NO_PYTHON_FOUND = '未找到 Python 3.x。使用 installPython() 自动安装。';
const FULL_IMPORT_CHECK = 'import funasr; print("OK")';
const ONNX_IMPORT_CHECK = 'import numpy, onnxruntime, soundfile; print("OK")';

export interface PythonVersion {
  major: number;
  minor: number;
}

export interface AsrInstallStatus {
  installed: boolean;
  working: boolean;
  error?: string;
}

/** The speech engine runs its ONNX-only path on Windows, whatever the processor. */
export function isOnnxOnlyPlatform(platformName: PlatformName): boolean {
  return platformName === 'win32';
}

/** `env` is edited in place by `setupIsolatedEnvironment`. */
export interface SpeechPythonRuntimeOptions extends PythonRuntimeOptions, Pick<PythonChildManagerOptions, 'processes' | 'arch'> {
  log: SpeechLog;
}

/**
 * The Python runtime of the speech engine: where the interpreter is, which one is used, the
 * environment of its children and the import check of the speech packages. Outside a
 * development run only the embedded interpreter is ever used.
 */
export class SpeechPythonRuntime extends PythonRuntimeBase<SpeechPythonRuntimeOptions> {
  funasrInstalled: AsrInstallStatus | null = null;
  private cachedEnv: NodeJS.ProcessEnv | null = null;
  private lastEmbeddedCheck: boolean | null = null;

  isOnnxOnlyMode(): boolean {
    return isOnnxOnlyPlatform(this.options.platformName);
  }

  /** Edits the main process's environment so that every later child sees a clean Python setup. */
  setupIsolatedEnvironment(): void {
    const { env, log } = this.options;
    const pythonPath = this.getEmbeddedPythonPath();
    if (existsSync(pythonPath)) {
      const home = this.getEmbeddedPythonDir();
      env.PYTHONHOME = home;
      env.PYTHONPATH = this.getEmbeddedSitePackages(home);
      Object.assign(env, BASIC_PYTHON_VARIABLES);
      log.info('设置嵌入式Python环境', { PYTHONHOME: env.PYTHONHOME, PYTHONPATH: env.PYTHONPATH, pythonExecutable: pythonPath });
    } else {
      delete env.PYTHONHOME;
      delete env.PYTHONPATH;
      Object.assign(env, BASIC_PYTHON_VARIABLES);
      log.info('设置系统Python环境', {
        note: '清除嵌入式Python环境变量，使用系统Python默认环境',
        pythonExecutable: this.pythonCmd ?? '未确定',
      });
    }
    for (const name of REMOVED_PYTHON_VARIABLES) delete env[name];
  }

  /** The environment of a speech child; rebuilt only when the embedded interpreter appears or goes. */
  buildPythonEnvironment(): NodeJS.ProcessEnv {
    const { log, platformName } = this.options;
    const embedded = existsSync(this.getEmbeddedPythonPath());
    if (this.cachedEnv && this.lastEmbeddedCheck === embedded) return this.cachedEnv;
    const firstBuild = this.cachedEnv === null;
    const env = this.childEnvironment(embedded, this.options.userDataDir());
    if (embedded) {
      log.info('构建嵌入式Python环境变量', {
        PYTHONHOME: env.PYTHONHOME,
        PYTHONPATH: env.PYTHONPATH,
        LD_LIBRARY_PATH: env.LD_LIBRARY_PATH,
        DYLD_LIBRARY_PATH: env.DYLD_LIBRARY_PATH,
        pythonExecutable: this.getEmbeddedPythonPath(),
      });
    } else {
      log.info('构建系统Python环境变量', { note: '使用系统Python默认环境', pythonExecutable: this.pythonCmd ?? '未确定' });
    }
    if (platformName === 'win32') {
      env.VANTROPE_ONNX_ONLY = '1';
      if (firstBuild) log.info(`Windows(${this.options.arch})：启用纯 ONNX 模式 (VANTROPE_ONNX_ONLY=1)`);
    }
    this.cachedEnv = env;
    this.lastEmbeddedCheck = embedded;
    return env;
  }

  /** The interpreter to run; fails with a message for the user. Only a success is cached. */
  async findPythonExecutable(): Promise<string> {
    if (this.pythonCmd) return this.pythonCmd;
    const { log } = this.options;
    const path = this.getEmbeddedPythonPath();
    const exists = existsSync(path);
    log.info('检查嵌入式Python', { path, exists });
    if (exists) {
      try {
        this.setupIsolatedEnvironment();
        const version = await this.getPythonVersion(path);
        if (version && version.major === 3) {
          this.pythonCmd = path;
          log.info('使用嵌入式Python', { path, version: `${version.major}.${version.minor}` });
          return path;
        }
      } catch (error) {
        log.warn('嵌入式Python不可用', error);
      }
    }
    if (this.isDevelopment) {
      log.warn('开发模式：回退到系统Python');
      return this.findPythonExecutableWithFallback();
    }
    throw new Error(EMBEDDED_UNAVAILABLE);
  }

  /** Development search: a project virtual environment, then the usual system interpreters. */
  async findPythonExecutableWithFallback(): Promise<string> {
    const candidates = [
      // Where the speech-toolkit installer puts the packages for a system interpreter.
      ...this.installedVenvPython(),
      ...projectVenvPythons(this.options.scriptsDir),
      'python3.11',
      'python3',
      'python',
      '/usr/bin/python3.11',
      '/usr/bin/python3',
      '/usr/local/bin/python3.11',
      '/usr/local/bin/python3',
      '/opt/homebrew/bin/python3.11',
      '/opt/homebrew/bin/python3',
      '/usr/bin/python',
      '/usr/local/bin/python',
    ];
    for (const candidate of candidates) {
      const version = await this.getPythonVersion(candidate);
      if (version && version.major === 3) {
        this.pythonCmd = candidate;
        return candidate;
      }
    }
    throw new Error(NO_PYTHON_FOUND);
  }

  private installedVenvPython(): string[] {
    try {
      const python = venvPythonPath(userVenvDir(this.options.userDataDir()), this.options.platformName);
      return existsSync(python) ? [python] : [];
    } catch {
      return [];
    }
  }

  /** The interpreter's version from `--version`, or null; never fails. */
  async getPythonVersion(pythonPath: string): Promise<PythonVersion | null> {
    const env = pythonPath === this.getEmbeddedPythonPath() ? this.buildPythonEnvironment() : this.options.env;
    const result = await this.options.processes.run(pythonPath, ['--version'], {
      timeoutMs: PYTHON_VERSION_PROBE_TIMEOUT_MS,
      env,
      hideWindow: true,
    });
    if (result.spawnError || result.code !== 0) return null;
    const match = /Python (\d+)\.(\d+)/i.exec(`${result.stdout}${result.stderr}`);
    return match ? { major: Number(match[1]), minor: Number(match[2]) } : null;
  }

  isPythonVersionSupported(version: PythonVersion | null | undefined): boolean {
    return version != null && version.major === 3;
  }

  /** Whether the speech packages import; the answer, success or failure, is kept. Never fails. */
  async checkFunASRInstallation(): Promise<AsrInstallStatus> {
    if (this.funasrInstalled) return this.funasrInstalled;
    let pythonCmd: string;
    try {
      pythonCmd = await this.findPythonExecutable();
    } catch (error) {
      return (this.funasrInstalled = { installed: false, working: false, error: (error as Error).message });
    }
    const onnxOnly = this.isOnnxOnlyMode();
    const importCheck = onnxOnly ? ONNX_IMPORT_CHECK : FULL_IMPORT_CHECK;
    const result = await this.options.processes.run(pythonCmd, ['-c', importCheck], {
      timeoutMs: IMPORT_CHECK_TIMEOUT_MS,
      env: this.buildPythonEnvironment(),
      hideWindow: true,
    });
    let status: AsrInstallStatus;
    if (result.spawnError) {
      status = { installed: false, working: false, error: result.spawnError.message };
    } else if (result.code === 0 && result.stdout.includes('OK')) {
      status = { installed: true, working: true };
    } else {
      this.options.log.error('FunASR检查失败', { code: result.code, output: result.stdout, errorOutput: result.stderr, onnxOnly, importCheck });
      const printed = result.stderr || result.stdout;
      status = { installed: false, working: false, error: printed || (result.timedOut ? 'FunASR 导入检查超时' : '') };
    }
    this.funasrInstalled = status;
    return status;
  }
}
