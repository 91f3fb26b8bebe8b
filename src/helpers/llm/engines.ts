/**
 * The local engines: their table, where their model files lie, when a file counts as ready, and
 * the two download sources. Plain rules, no state.
 */
import { statSync } from 'node:fs';
import { join } from 'node:path';
import type { PlatformName } from '../../platform/app.js';

export interface LocalEngineConfig {
  fileName: string;
  /** The repository path at both download hosts. */
  repo: string;
  /** Bytes of the complete file. */
  expectedSize: number;
  /** Shipped in the application's own `models` folder, never downloaded. */
  bundled: boolean;
}

export type LocalEngineTable = Readonly<Record<string, LocalEngineConfig>>;

export const DEFAULT_LOCAL_ENGINE = 'local-4b';

export const LOCAL_ENGINES: LocalEngineTable = {
  'local-4b': {
    fileName: 'Qwen3.5-4B-Q4_K_M.gguf',
    repo: 'unsloth/Qwen3.5-4B-GGUF',
    expectedSize: 2_740_937_888,
    bundled: false,
  },
};

/** Loading a 4B model from a cold disk on a slow machine takes up to two minutes. */
export const INIT_TIMEOUT_MS = 120_000;

/** A file at 98 % of its size counts as ready (hosts have served slightly smaller builds of a model). */
export const MODEL_READY_RATIO = 0.98;

/** The two download hosts' origins; configuration, so tests point them at loopback fakes. */
export interface ModelSources {
  /** A HuggingFace mirror's origin. */
  hfBase: string;
  /** The ModelScope hub's origin followed by "/models". */
  modelScopeBase: string;
}

export const DEFAULT_MODEL_SOURCES: ModelSources = {
  hfBase: 'https://hf-mirror.com',
  modelScopeBase: 'https://www.modelscope.cn/models',
};

/** Primary first, fallback second. */
export function modelUrls(config: Pick<LocalEngineConfig, 'repo' | 'fileName'>, sources: ModelSources): [string, string] {
  return [`${sources.hfBase}/${config.repo}/resolve/main/${config.fileName}`, `${sources.modelScopeBase}/${config.repo}/resolve/master/${config.fileName}`];
}

/** The embedded runtime carries no language-model package on Windows for ARM. */
export function isLocalLLMSupportedOn(platformName: PlatformName, arch: string): boolean {
  return !(platformName === 'win32' && arch === 'arm64');
}

export function isValidEngine(table: LocalEngineTable, engine: unknown): engine is string {
  return typeof engine === 'string' && Object.prototype.hasOwnProperty.call(table, engine);
}

/** The smallest size at which a model file counts as ready. */
export function readySize(expectedSize: number): number {
  return Math.ceil(expectedSize * MODEL_READY_RATIO);
}

/** Size of the file, or null when it is missing or cannot be read. */
export function fileSize(path: string): number | null {
  try {
    const stat = statSync(path);
    return stat.isFile() ? stat.size : null;
  } catch {
    return null;
  }
}

export interface ModelFolders {
  /** The per-user application-data folder; may throw while it cannot be obtained. */
  userData(): string;
  temp(): string;
}

/** `models` in the per-user folder, else `vantrope_models` in the temporary folder. */
export function userModelsDir(folders: ModelFolders): string {
  try {
    return join(folders.userData(), 'models');
  } catch {
    return join(folders.temp(), 'vantrope_models');
  }
}
