/**
 * What the speech runtime and the local-model runtime share: the options a manager of a Python
 * child is given, the embedded interpreter's layout, the scripts folder's own virtual environment
 * and the environment a Python child gets. Each runtime keeps its own interpreter choice and its
 * own rule for when the environment is rebuilt.
 */
import { join } from 'node:path';
import type { PlatformName } from '../../platform/app.js';
import type { Clock } from '../../platform/clock.js';
import type { ProcessRunner } from '../../platform/processes.js';

export const BASIC_PYTHON_VARIABLES = { PYTHONDONTWRITEBYTECODE: '1', PYTHONIOENCODING: 'utf-8', PYTHONUNBUFFERED: '1' } as const;
/** Settings of the user's own Python that would leak into the children. */
export const REMOVED_PYTHON_VARIABLES = ['PYTHONUSERBASE', 'PYTHONSTARTUP', 'VIRTUAL_ENV'] as const;

/** The options of a manager that runs a Python child. */
export interface PythonChildManagerOptions {
  processes: ProcessRunner;
  clock: Clock;
  platformName: PlatformName;
  arch: string;
  /**
   * The main process's own environment. The speech runtime edits it in place for every later
   * Python child; the local model's runtime only copies it.
   */
  env: NodeJS.ProcessEnv;
  /** The folder of the Python scripts and of the runtime root `python`. */
  scriptsDir: string;
  /** A source checkout ships no embedded runtime: the interpreter is chosen as in development. */
  sourceCheckout?: boolean;
}

export interface PythonRuntimeOptions extends Pick<PythonChildManagerOptions, 'platformName' | 'env' | 'scriptsDir' | 'sourceCheckout'> {
  /** The per-user folder; throws while the host cannot report it yet. */
  userDataDir: () => string;
}

/** A runtime's options from its manager's. */
export function pythonRuntimeOptions(options: PythonChildManagerOptions & { folders: { userData(): string } }): PythonRuntimeOptions {
  return {
    platformName: options.platformName,
    env: options.env,
    scriptsDir: options.scriptsDir,
    userDataDir: () => options.folders.userData(),
    sourceCheckout: options.sourceCheckout ?? false,
  };
}

/** Layout of the embedded runtime under its root folder `python`. */
export function embeddedPythonPath(root: string, platformName: PlatformName): string {
  return platformName === 'win32' ? join(root, 'python.exe') : join(root, 'bin', 'python3.11');
}

export function embeddedSitePackages(root: string, platformName: PlatformName): string {
  return platformName === 'win32' ? join(root, 'Lib', 'site-packages') : join(root, 'lib', 'python3.11', 'site-packages');
}

/** The interpreters of the scripts folder's own virtual environment on Linux and macOS, best first. */
export function projectVenvPythons(scriptsDir: string): string[] {
  const bin = join(scriptsDir, '.venv', 'bin');
  return [join(bin, 'python3.11'), join(bin, 'python3'), join(bin, 'python')];
}

export class PythonRuntimeBase<O extends PythonRuntimeOptions> {
  pythonCmd: string | null = null;

  constructor(protected readonly options: O) {}

  protected get isDevelopment(): boolean {
    return this.options.env.APP_ENV === 'development' || this.options.sourceCheckout === true;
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
   * A Python child's environment: the main one with the basic variables, the per-user folder
   * (when given), the embedded runtime's paths (when it is used) and without the user's own
   * Python settings.
   */
  protected childEnvironment(embedded: boolean, userDataDir: string | undefined): NodeJS.ProcessEnv {
    const main = this.options.env;
    const env: NodeJS.ProcessEnv = { ...main, ...BASIC_PYTHON_VARIABLES };
    if (userDataDir !== undefined) env.USER_DATA_DIR = userDataDir;
    if (embedded) {
      const home = this.getEmbeddedPythonDir();
      env.PYTHONHOME = home;
      env.PYTHONPATH = this.getEmbeddedSitePackages(home);
      if (this.options.platformName === 'win32') {
        env.PATH = `${home};${join(home, 'Scripts')};${main.PATH ?? ''}`;
      } else {
        env.LD_LIBRARY_PATH = join(home, 'lib');
        env.DYLD_LIBRARY_PATH = join(home, 'lib');
      }
    }
    for (const name of REMOVED_PYTHON_VARIABLES) delete env[name];
    return env;
  }
}
