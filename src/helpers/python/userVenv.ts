import { join } from 'node:path';
import type { PlatformName } from '../../platform/app.js';

/**
 * The virtual environment in the per-user folder into which the speech toolkit is installed when
 * the interpreter is not the embedded one: a system interpreter refuses installs into itself
 * (and into the user's site folder) as an externally managed environment.
 */
export const USER_VENV_DIR_NAME = 'python-env';

export function userVenvDir(userDataDir: string): string {
  return join(userDataDir, USER_VENV_DIR_NAME);
}

export function venvPythonPath(venvDir: string, platformName: PlatformName): string {
  return platformName === 'win32' ? join(venvDir, 'Scripts', 'python.exe') : join(venvDir, 'bin', 'python3');
}
