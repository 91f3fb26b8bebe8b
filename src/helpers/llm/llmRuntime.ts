/**
 * The Python runtime of the local language-model server: which interpreter runs it and the
 * environment its child gets. Outside a development run (or a source checkout) only the
 * embedded interpreter is used. Both answers are worked out once and kept; the main process's
 * environment is read, never edited.
 */
import { accessSync, constants, existsSync } from 'node:fs';
import { join } from 'node:path';
import { projectVenvPythons, PythonRuntimeBase, type PythonRuntimeOptions } from '../python/runtimeBase.js';

const EMBEDDED_UNAVAILABLE = '嵌入式 Python 不可用，无法启动本地 LLM';
/** The last resort of a development run, as the packaged layout names its interpreter. */
const DEVELOPMENT_DEFAULT = 'python3.11';

export class LlmPythonRuntime extends PythonRuntimeBase<PythonRuntimeOptions> {
  private cachedEnv: NodeJS.ProcessEnv | null = null;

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
    let userDataDir: string | undefined;
    try {
      userDataDir = this.options.userDataDir();
    } catch {
      // the copied value stays
    }
    return (this.cachedEnv = this.childEnvironment(existsSync(this.getEmbeddedPythonPath()), userDataDir));
  }

  private developmentCandidates(): string[] {
    const venv = join(this.options.scriptsDir, '.venv');
    if (this.options.platformName === 'win32') return [join(venv, 'Scripts', 'python.exe'), 'python3', 'python3.11'];
    return [...projectVenvPythons(this.options.scriptsDir), 'python3', 'python3.11'];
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
