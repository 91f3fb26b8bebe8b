/**
 * The Python runtime of the local language-model server: which interpreter runs it and the
 * environment its child gets. Outside a development run (or a source checkout) only the
 * embedded interpreter is used. Both answers are worked out once and kept.
 */
import { accessSync, constants, existsSync } from 'node:fs';
import { join } from 'node:path';
import type { PlatformName } from '../../platform/app.js';
import { embeddedPythonPath, embeddedSitePackages } from '../python/pythonRuntime.js';

const EMBEDDED_UNAVAILABLE = '嵌入式 Python 不可用，无法启动本地 LLM';
const BASIC_VARIABLES = { PYTHONDONTWRITEBYTECODE: '1', PYTHONIOENCODING: 'utf-8', PYTHONUNBUFFERED: '1' } as const;
const REMOVED_VARIABLES = ['PYTHONUSERBASE', 'PYTHONSTARTUP', 'VIRTUAL_ENV'] as const;
/** The last resort of a development run, as the packaged layout names its interpreter. */
const DEVELOPMENT_DEFAULT = 'python3.11';

export interface LlmPythonRuntimeOptions {
  platformName: PlatformName;
  /** The main process's environment; read, never edited. */
  env: NodeJS.ProcessEnv;
  /** The folder of the scripts and of the runtime root `python`. */
  scriptsDir: string;
  /** Throws while the per-user folder cannot be obtained. */
  userDataDir: () => string;
  /** No embedded runtime is shipped (a source checkout): choose as a development run does. */
  sourceCheckout: boolean;
}

export class LlmPythonRuntime {
  pythonCmd: string | null = null;
  private cachedEnv: NodeJS.ProcessEnv | null = null;

  constructor(private readonly options: LlmPythonRuntimeOptions) {}

  private get isDevelopment(): boolean {
    return this.options.env.APP_ENV === 'development' || this.options.sourceCheckout;
  }

  getEmbeddedPythonDir(): string {
    return join(this.options.scriptsDir, 'python');
  }

  getEmbeddedPythonPath(): string {
    return embeddedPythonPath(this.getEmbeddedPythonDir(), this.options.platformName);
  }

  getEmbeddedSitePackages(pythonHome: string): string {
    return embeddedSitePackages(pythonHome, this.options.platformName);
  }

  /**
   * The interpreter, at once: the embedded one when it exists; in development the first that
   * exists of the scripts folder's virtual environment, `python3` and `python3.11` on the search
   * path, else the name `python3.11`. Throws outside development when there is no embedded one.
   */
  findPythonExecutable(): string {
    if (this.pythonCmd) return this.pythonCmd;
    const embedded = this.getEmbeddedPythonPath();
    if (existsSync(embedded)) return (this.pythonCmd = embedded);
    if (!this.isDevelopment) throw new Error(EMBEDDED_UNAVAILABLE);
    const found = this.developmentCandidates().find((candidate) => this.isRunnable(candidate));
    return (this.pythonCmd = found ?? DEVELOPMENT_DEFAULT);
  }

  /** The child environment, built on first use and kept for the manager's life. */
  buildPythonEnvironment(): NodeJS.ProcessEnv {
    if (this.cachedEnv) return this.cachedEnv;
    const { env: main, platformName } = this.options;
    const env: NodeJS.ProcessEnv = { ...main, ...BASIC_VARIABLES };
    try {
      env.USER_DATA_DIR = this.options.userDataDir();
    } catch {
      // the copied value stays
    }
    if (existsSync(this.getEmbeddedPythonPath())) {
      const home = this.getEmbeddedPythonDir();
      env.PYTHONHOME = home;
      env.PYTHONPATH = this.getEmbeddedSitePackages(home);
      if (platformName === 'win32') {
        env.PATH = `${home};${join(home, 'Scripts')};${main.PATH ?? ''}`;
      } else {
        env.LD_LIBRARY_PATH = join(home, 'lib');
        env.DYLD_LIBRARY_PATH = join(home, 'lib');
      }
    }
    for (const name of REMOVED_VARIABLES) delete env[name];
    return (this.cachedEnv = env);
  }

  private developmentCandidates(): string[] {
    const venv = join(this.options.scriptsDir, '.venv');
    if (this.options.platformName === 'win32') return [join(venv, 'Scripts', 'python.exe'), 'python3', 'python3.11'];
    return [join(venv, 'bin', 'python3.11'), join(venv, 'bin', 'python3'), join(venv, 'bin', 'python'), 'python3', 'python3.11'];
  }

  /** A path that exists, or a bare name found on the search path. */
  private isRunnable(candidate: string): boolean {
    if (candidate.includes('/') || candidate.includes('\\')) return existsSync(candidate);
    const suffix = this.options.platformName === 'win32' ? '.exe' : '';
    const dirs = (this.options.env.PATH ?? '').split(this.options.platformName === 'win32' ? ';' : ':').filter(Boolean);
    return dirs.some((dir) => {
      try {
        accessSync(join(dir, candidate + suffix), constants.X_OK);
        return true;
      } catch {
        return false;
      }
    });
  }
}
