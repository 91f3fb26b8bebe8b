import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { config as loadDotenv } from 'dotenv';
import { messageOf } from '../utils/errors.js';

/** Base address of the public OpenAI-compatible chat API shown in the configuration snapshot. */
const DEFAULT_AI_BASE_URL = 'https://api.openai.com/v1';
const MIN_RUNTIME_MAJOR = 18;

export interface MachineFacts {
  platform: string;
  arch: string;
  runtimeVersion: string;
  hostVersion: string;
  pageEngineVersion: string;
  osType: string;
  osRelease: string;
  totalMemory: number;
  freeMemory: number;
  cpus: number;
  homeDir: string;
  tmpDir: string;
}

export interface EnvironmentCheck {
  valid: boolean;
  issues: string[];
  systemInfo: MachineFacts;
}

export interface EnvironmentManagerOptions {
  platformName: string;
  homeDir: string;
  /** The working folder whose `.env` is loaded. */
  cwd: string;
  env: NodeJS.ProcessEnv;
  machineFacts: () => MachineFacts;
}

/** Loads `.env` into the process environment and names the store's data folder. */
export class EnvironmentManager {
  constructor(private readonly options: EnvironmentManagerOptions) {
    this.loadEnvironmentVariables();
  }

  /** Variables of `.env` in the working folder; a variable that is already set keeps its value. */
  loadEnvironmentVariables(): void {
    const file = join(this.options.cwd, '.env');
    if (!existsSync(file)) return;
    loadDotenv({ path: file, processEnv: this.options.env as Record<string, string>, override: false, quiet: true });
  }

  getDataDirectory(): string {
    const home = this.options.homeDir;
    switch (this.options.platformName) {
      case 'win32':
        return join(home, 'AppData', 'Roaming', 'Vantrope');
      case 'darwin':
        return join(home, 'Library', 'Application Support', 'Vantrope');
      case 'linux':
        return join(home, '.config', 'Vantrope');
      default:
        return join(home, '.vantrope');
    }
  }

  /** The data folder, created owner-only when missing; the creation error is raised to the caller. */
  ensureDataDirectory(): string {
    const dir = this.getDataDirectory();
    if (!existsSync(dir)) mkdirSync(dir, { recursive: true, mode: 0o700 });
    return dir;
  }

  getLogDirectory(): string {
    return this.ensureSubdirectory('logs');
  }

  getCacheDirectory(): string {
    return this.ensureSubdirectory('cache');
  }

  getModelsDirectory(): string {
    return this.ensureSubdirectory('models');
  }

  isDevelopment(): boolean {
    return this.options.env.APP_ENV === 'development';
  }

  isProduction(): boolean {
    return this.options.env.APP_ENV === 'production';
  }

  getSystemInfo(): MachineFacts {
    return this.options.machineFacts();
  }

  exportConfig() {
    const env = this.options.env;
    const int = (name: string, fallback: number) => parseLeadingInt(env[name]) || fallback;
    const text = (name: string, fallback: string) => env[name] ?? fallback;
    const flag = (name: string) => env[name] === 'true';
    return {
      ai: { apiKey: '', baseURL: DEFAULT_AI_BASE_URL, model: 'gpt-3.5-turbo' },
      audio: { sampleRate: int('AUDIO_SAMPLE_RATE', 16000), channels: int('AUDIO_CHANNELS', 1), format: text('AUDIO_FORMAT', 'wav') },
      funasr: {
        modelDir: text('FUNASR_MODEL_DIR', './models'),
        cacheDir: text('FUNASR_CACHE_DIR', './cache'),
        batchSize: int('BATCH_SIZE', 300),
        hotwords: env.HOTWORDS === undefined ? [] : env.HOTWORDS.split(','),
      },
      app: {
        debug: flag('DEBUG'),
        logLevel: text('LOG_LEVEL', 'info'),
        language: text('LANGUAGE', 'zh-CN'),
        theme: text('THEME', 'auto'),
        windowAlwaysOnTop: flag('WINDOW_ALWAYS_ON_TOP'),
        startMinimized: flag('START_MINIMIZED'),
        globalHotkey: text('GLOBAL_HOTKEY', 'CommandOrControl+Shift+Space'),
      },
      database: {
        path: text('DATABASE_PATH', './data/transcriptions.db'),
        backupEnabled: env.BACKUP_ENABLED !== 'false',
        backupInterval: int('BACKUP_INTERVAL', 24),
      },
      proxy: { http: text('HTTP_PROXY', ''), https: text('HTTPS_PROXY', '') },
      performance: { maxRecordingDuration: int('MAX_RECORDING_DURATION', 300), maxTextLength: int('MAX_TEXT_LENGTH', 10000) },
      system: this.getSystemInfo(),
      directories: {
        data: this.ensureDataDirectory(),
        logs: this.getLogDirectory(),
        cache: this.getCacheDirectory(),
        models: this.getModelsDirectory(),
      },
    };
  }

  validateEnvironment(): EnvironmentCheck {
    const issues: string[] = [];
    try {
      this.ensureDataDirectory();
    } catch (error) {
      issues.push(`无法创建数据目录: ${messageOf(error)}`);
    }
    const systemInfo = this.getSystemInfo();
    const major = parseLeadingInt(systemInfo.runtimeVersion.slice(1));
    if (major < MIN_RUNTIME_MAJOR) issues.push(`Node.js版本过低: ${systemInfo.runtimeVersion}，需要 ${MIN_RUNTIME_MAJOR} 或更高版本`);
    return { valid: issues.length === 0, issues, systemInfo };
  }

  private ensureSubdirectory(name: string): string {
    const dir = join(this.ensureDataDirectory(), name);
    if (!existsSync(dir)) mkdirSync(dir, { recursive: true });
    return dir;
  }
}

export type ConfigSnapshot = ReturnType<EnvironmentManager['exportConfig']>;

/** The whole number a text begins with (as parseInt reads it), or 0. */
function parseLeadingInt(text: string | undefined): number {
  const value = Number.parseInt(text ?? '', 10);
  return Number.isNaN(value) ? 0 : value;
}
