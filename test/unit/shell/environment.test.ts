import { existsSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { EnvironmentManager, type MachineFacts } from '../../../src/helpers/environment.js';
import { useTempDir } from '../../support/tempDir.js';

const facts: MachineFacts = {
  platform: 'linux',
  arch: 'x64',
  runtimeVersion: 'v20.1.0',
  hostVersion: 'h',
  pageEngineVersion: 'p',
  osType: 'Linux',
  osRelease: '6',
  totalMemory: 1,
  freeMemory: 1,
  cpus: 8,
  homeDir: '/h',
  tmpDir: '/t',
};

function manager(root: string, platformName = 'linux', env: NodeJS.ProcessEnv = {}, machine: Partial<MachineFacts> = {}) {
  return new EnvironmentManager({ platformName, homeDir: join(root, 'home'), cwd: root, env, machineFacts: () => ({ ...facts, ...machine }) });
}

describe('EnvironmentManager', () => {
  const tempDir = useTempDir();

  it.each([
    ['win32', ['AppData', 'Roaming', 'Vantrope']],
    ['darwin', ['Library', 'Application Support', 'Vantrope']],
    ['linux', ['.config', 'Vantrope']],
    ['freebsd', ['.vantrope']],
  ])('puts the data folder on %s under the home folder', (platform, parts) => {
    expect(manager(tempDir(), platform).getDataDirectory()).toBe(join(tempDir(), 'home', ...parts));
  });

  it('creates the data folder once and leaves an existing one unchanged', () => {
    const env = manager(tempDir());
    const dir = env.ensureDataDirectory();
    expect(existsSync(dir)).toBe(true);
    writeFileSync(join(dir, 'keep'), 'x');
    const before = statSync(dir).mtimeMs;
    expect(env.ensureDataDirectory()).toBe(dir);
    expect(statSync(dir).mtimeMs).toBe(before);
  });

  it('raises the creation error, and the environment check names it', () => {
    const root = tempDir();
    writeFileSync(join(root, 'home'), 'a file, not a folder');
    const env = manager(root);
    expect(() => env.ensureDataDirectory()).toThrow();
    const check = env.validateEnvironment();
    expect(check.valid).toBe(false);
    expect(check.issues[0]).toMatch(/^无法创建数据目录: /);
  });

  it('flags a runtime older than 18', () => {
    const check = manager(tempDir(), 'linux', {}, { runtimeVersion: 'v16.20.0' }).validateEnvironment();
    expect(check.issues).toHaveLength(1);
    expect(check.issues[0]).toContain('v16.20.0');
    expect(manager(tempDir()).validateEnvironment()).toEqual({ valid: true, issues: [], systemInfo: facts });
  });

  it('loads .env without overriding variables that are set', () => {
    const root = tempDir();
    writeFileSync(join(root, '.env'), '# comment\nAI_BACKEND_URL=http://127.0.0.1:9\nAPP_ENV=development\n');
    const env: NodeJS.ProcessEnv = { APP_ENV: 'production' };
    manager(root, 'linux', env);
    expect(env).toEqual({ APP_ENV: 'production', AI_BACKEND_URL: 'http://127.0.0.1:9' });
  });

  it('builds the configuration snapshot from the environment with its number and flag rules', () => {
    const root = tempDir();
    mkdirSync(join(root, 'home'));
    const snapshot = manager(root, 'linux', {
      AUDIO_SAMPLE_RATE: '44100Hz',
      AUDIO_CHANNELS: '0',
      BATCH_SIZE: 'big',
      HOTWORDS: 'a, b,',
      DEBUG: 'TRUE',
      START_MINIMIZED: 'true',
      BACKUP_ENABLED: 'no',
    }).exportConfig();
    expect(Object.keys(snapshot)).toEqual(['ai', 'audio', 'funasr', 'app', 'database', 'proxy', 'performance', 'system', 'directories']);
    expect(snapshot.audio).toEqual({ sampleRate: 44100, channels: 1, format: 'wav' });
    expect(snapshot.funasr.batchSize).toBe(300);
    expect(snapshot.funasr.hotwords).toEqual(['a', ' b', '']);
    expect(snapshot.app.debug).toBe(false);
    expect(snapshot.app.startMinimized).toBe(true);
    expect(snapshot.database.backupEnabled).toBe(true);
    const data = join(root, 'home', '.config', 'Vantrope');
    expect(snapshot.directories).toEqual({ data, logs: join(data, 'logs'), cache: join(data, 'cache'), models: join(data, 'models') });
    expect(existsSync(join(data, 'models'))).toBe(true);
  });
});
