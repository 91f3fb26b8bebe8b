import type { Logger } from '../../platform/logger.js';

const MAC_PYTHON_PATHS = [
  '/usr/local/bin',
  '/opt/homebrew/bin',
  '/usr/bin',
  '/bin',
  '/usr/sbin',
  '/sbin',
  '/Library/Frameworks/Python.framework/Versions/3.12/bin',
  '/Library/Frameworks/Python.framework/Versions/3.11/bin',
  '/Library/Frameworks/Python.framework/Versions/3.10/bin',
  '/Library/Frameworks/Python.framework/Versions/3.9/bin',
  '/Library/Frameworks/Python.framework/Versions/3.8/bin',
  '/opt/homebrew/opt/python@3.11/bin',
  '/opt/homebrew/opt/python@3.10/bin',
  '/opt/homebrew/opt/python@3.9/bin',
  '/usr/local/opt/python@3.11/bin',
  '/usr/local/opt/python@3.10/bin',
  '/usr/local/opt/python@3.9/bin',
];

function windowsPythonPaths(user: string): string[] {
  const local = `C:\\Users\\${user}\\AppData\\Local\\Programs\\Python`;
  return [
    'C:\\Python311\\Scripts',
    'C:\\Python311',
    'C:\\Python310\\Scripts',
    'C:\\Python310',
    'C:\\Python39\\Scripts',
    'C:\\Python39',
    `${local}\\Python311\\Scripts`,
    `${local}\\Python311`,
    `${local}\\Python310\\Scripts`,
    `${local}\\Python310`,
  ];
}

export interface ProductionPathDeps {
  platformName: string;
  env: NodeJS.ProcessEnv;
  /** Login name of the current user (Windows folders). */
  userName(): string;
  logger: Logger;
}

/**
 * Appends the usual system Python and Homebrew folders to PATH on macOS and Windows, outside
 * development, so every later Python lookup and child process sees them. A folder counts as
 * present when its text occurs anywhere in PATH (a plain, case-sensitive substring test).
 */
export function setupProductionPath({ platformName, env, userName, logger }: ProductionPathDeps): void {
  const currentPath = env.PATH ?? '';
  logger.info('设置生产环境PATH', { platform: platformName, appEnv: env.APP_ENV, currentPath: env.PATH });
  if (env.APP_ENV === 'development') return;

  if (platformName === 'darwin') {
    const added = MAC_PYTHON_PATHS.filter((folder) => !currentPath.includes(folder));
    if (added.length === 0) {
      logger.info('PATH无需更新，所有路径已存在');
      return;
    }
    env.PATH = `${currentPath}:${added.join(':')}`;
    logger.info('PATH已更新', { 添加的路径: added, 新PATH: env.PATH });
  } else if (platformName === 'win32') {
    const added = windowsPythonPaths(userName()).filter((folder) => !currentPath.includes(folder));
    if (added.length === 0) return;
    env.PATH = `${currentPath};${added.join(';')}`;
    logger.info('Windows PATH已更新', { 添加的路径: added, 新PATH: env.PATH });
  }
}
