import { appendFileSync, mkdirSync, renameSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** Size above which app.log is moved to app.log.1 before the next early line. */
export const MAX_LOG_BYTES = 2 * 1024 * 1024;
export const EARLY_LOG_BANNER = '========== Vantrope 启动 ==========';

/** What the early log needs to know; every reader may throw, and is asked on its own. */
export interface EarlyLogDeps {
  /** The per-user application-data folder; throws while the host cannot report it. */
  userDataDir(): string;
  env: NodeJS.ProcessEnv;
  homeDir(): string;
  tempDir(): string;
  nowMs(): number;
  banner: {
    appVersion(): string;
    versions(): Record<string, string>;
    platform: string;
    arch: string;
    osRelease(): string;
    totalMemBytes(): number;
    freeMemBytes(): number;
    resourcesPath(): string;
  };
}

export interface EarlyLog {
  /** Resolves the folder, opens app.log and writes the start banner. Never throws. */
  setupEarlyFileLogging(): void;
  /** Appends one plain line synchronously. Never throws. */
  earlyLog(message: string, extra?: unknown): void;
  resolveEarlyLogDir(): string | null;
  rotateEarlyLogIfNeeded(): void;
  /** The file, once set up; null while early logging is off. */
  readonly file: string | null;
}

/**
 * The plain-text log that exists before the logger and before any native module loads, so a
 * start-up that dies inside one still leaves a trace. It shares app.log with the logger's
 * JSON lines and is the only thing that rotates it.
 */
export function createEarlyLog(deps: EarlyLogDeps): EarlyLog {
  let earlyLogFile: string | null = null;

  function resolveEarlyLogDir(): string | null {
    try {
      return join(deps.userDataDir(), 'logs');
    } catch {
      // the host cannot name the user-data folder yet
    }
    try {
      const base = deps.env.APPDATA || deps.homeDir() || deps.tempDir();
      return join(base, 'Vantrope', 'logs');
    } catch {
      return null;
    }
  }

  function rotateEarlyLogIfNeeded(): void {
    if (!earlyLogFile) return;
    try {
      if (statSync(earlyLogFile).size > MAX_LOG_BYTES) renameSync(earlyLogFile, `${earlyLogFile}.1`);
    } catch {
      // a missing file or a failed move: the file keeps growing
    }
  }

  function earlyLog(message: string, extra?: unknown): void {
    if (!earlyLogFile) return;
    try {
      rotateEarlyLogIfNeeded();
      const suffix = extra === undefined ? '' : ` ${formatExtra(extra)}`;
      appendFileSync(earlyLogFile, `[${new Date(deps.nowMs()).toISOString()}] ${message}${suffix}\n`, 'utf8');
    } catch {
      // the early log never stops start-up
    }
  }

  function setupEarlyFileLogging(): void {
    try {
      const dir = resolveEarlyLogDir();
      if (!dir) return;
      try {
        mkdirSync(dir, { recursive: true });
      } catch {
        // the appends below then fail silently
      }
      earlyLogFile = join(dir, 'app.log');
      earlyLog(EARLY_LOG_BANNER, gatherBanner(deps, earlyLogFile));
    } catch {
      // nothing to report to
    }
  }

  return {
    setupEarlyFileLogging,
    earlyLog,
    resolveEarlyLogDir,
    rotateEarlyLogIfNeeded,
    get file() {
      return earlyLogFile;
    },
  };
}

function formatExtra(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    const json = JSON.stringify(value);
    return json === undefined ? String(json) : json;
  } catch {
    return '[unserializable]';
  }
}

function gatherBanner(deps: EarlyLogDeps, logFile: string): Record<string, unknown> {
  const read = <T>(reader: () => T, fallback: T): T => {
    try {
      return reader();
    } catch {
      return fallback;
    }
  };
  const toMB = (bytes: number) => Math.round(bytes / (1024 * 1024));
  const { banner } = deps;
  return {
    appVersion: read(banner.appVersion, 'unknown'),
    versions: read(banner.versions, {}),
    platform: banner.platform,
    arch: banner.arch,
    osRelease: read(banner.osRelease, '?'),
    totalmemMB: read(() => toMB(banner.totalMemBytes()), 0),
    freememMB: read(() => toMB(banner.freeMemBytes()), 0),
    resourcesPath: read(banner.resourcesPath, ''),
    logFile,
  };
}
