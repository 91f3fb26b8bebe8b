import { describe, expect, it } from 'vitest';
import type { Logger } from '../../../src/platform/logger.js';
import { setupProductionPath } from '../../../src/helpers/shell/productionPath.js';

function recordingLogger() {
  const lines: Array<{ message: string; data: unknown }> = [];
  const logger: Logger = {
    info: (message, data) => lines.push({ message, data }),
    warn: () => undefined,
    error: () => undefined,
    debug: () => undefined,
  };
  return { logger, lines };
}

function run(platformName: string, env: NodeJS.ProcessEnv) {
  const { logger, lines } = recordingLogger();
  setupProductionPath({ platformName, env, userName: () => 'li', logger });
  return { env, lines };
}

describe('search path', () => {
  it('on macOS counts /bin and /sbin as present when /usr/bin and /usr/sbin are in PATH', () => {
    const { env, lines } = run('darwin', { PATH: '/usr/bin:/usr/sbin' });
    const added = env.PATH!.split(':').slice(2);
    expect(added).toHaveLength(13);
    expect(added).not.toContain('/bin');
    expect(added).not.toContain('/sbin');
    expect(added[0]).toBe('/usr/local/bin');
    expect(lines.map((line) => line.message)).toEqual(['设置生产环境PATH', 'PATH已更新']);
    expect(lines[1]!.data).toEqual({ 添加的路径: added, 新PATH: env.PATH });
  });

  it('on macOS with an unset PATH appends all 17 folders after an empty text', () => {
    const { env } = run('darwin', {});
    expect(env.PATH!.startsWith(':/usr/local/bin:/opt/homebrew/bin')).toBe(true);
    expect(env.PATH!.split(':')).toHaveLength(18);
  });

  it('on macOS says nothing needs changing when every folder occurs', () => {
    const all = '/usr/local/bin:/opt/homebrew/bin:/usr/sbin:/usr/bin:/Library/Frameworks/Python.framework/Versions/3.12/bin:/Library/Frameworks/Python.framework/Versions/3.11/bin:/Library/Frameworks/Python.framework/Versions/3.10/bin:/Library/Frameworks/Python.framework/Versions/3.9/bin:/Library/Frameworks/Python.framework/Versions/3.8/bin:/opt/homebrew/opt/python@3.11/bin:/opt/homebrew/opt/python@3.10/bin:/opt/homebrew/opt/python@3.9/bin:/usr/local/opt/python@3.11/bin:/usr/local/opt/python@3.10/bin:/usr/local/opt/python@3.9/bin';
    const { env, lines } = run('darwin', { PATH: all });
    expect(env.PATH).toBe(all);
    expect(lines.at(-1)!.message).toBe('PATH无需更新，所有路径已存在');
  });

  it('on Windows counts C:\\Python311 as present inside C:\\Python311\\Scripts, case-sensitively', () => {
    const { env, lines } = run('win32', { PATH: 'C:\\Windows;C:\\Python311\\Scripts;c:\\python310' });
    const added = env.PATH!.split(';').slice(3);
    expect(added).not.toContain('C:\\Python311');
    expect(added).toContain('C:\\Python310');
    expect(added).toContain('C:\\Users\\li\\AppData\\Local\\Programs\\Python\\Python311\\Scripts');
    expect(added).toHaveLength(8);
    expect(lines.at(-1)!.message).toBe('Windows PATH已更新');
  });

  it.each<[string, string, NodeJS.ProcessEnv]>([
    ['a development run on macOS', 'darwin', { PATH: '/x', APP_ENV: 'development' }],
    ['Linux', 'linux', { PATH: '/x' }],
  ])('leaves PATH alone in %s and logs only the first line', (_name, platform, env) => {
    const { env: after, lines } = run(platform, { ...env });
    expect(after.PATH).toBe('/x');
    expect(lines).toEqual([{ message: '设置生产环境PATH', data: { platform, appEnv: env.APP_ENV, currentPath: '/x' } }]);
  });
});
