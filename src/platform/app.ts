/** Operating-system family, as Node names it (`win32`, `darwin`, `linux`, ...). */
export type PlatformName = NodeJS.Platform;

/**
 * Lifecycle notifications. `before-quit` (quitting begins) always comes before `will-quit`
 * (about to quit, after the windows have closed).
 */
export type AppEvent = 'ready' | 'second-instance' | 'before-quit' | 'will-quit' | 'window-all-closed' | 'activate';

/** Application services and lifecycle of the desktop host. */
export interface AppServices {
  readonly platformName: PlatformName;
  readonly arch: string;
  getName(): string;
  getVersion(): string;
  /** Whether the application runs from an installed package (not from a source checkout). */
  isPackaged(): boolean;
  /** Runtime components and their versions, for the start banner. */
  getVersions(): Record<string, string>;
  /** Version of the desktop page host. */
  getHostVersion(): string;
  /** Version of the page engine (the browser). */
  getPageEngineVersion(): string;

  on(event: AppEvent, listener: () => void): () => void;
  /** Resolves once the host is ready (at once when it already is). */
  whenReady(): Promise<void>;
  /** True when this process is the only running instance; a later launch raises `second-instance` here. */
  requestSingleInstanceLock(): Promise<boolean>;
  /**
   * Starts the orderly quit: `before-quit`, windows closed, `will-quit`, then the process ends
   * with `exitCode` (0 when not given; a quit for a failure passes another).
   */
  quit(exitCode?: number): void;
  /** Ends the process at once with the given status, without the quit notifications. */
  exit(code: number): void;

  /** A modal error box usable before any window exists; resolves when the user has closed it. */
  showErrorDialog(title: string, message: string): Promise<void>;
  /** Local crash dumps only, never uploaded. Throws when the reporter cannot start. */
  startCrashReporter(): void;
  getCrashDumpsDir(): string;
  /** Windows only, before readiness; no-ops elsewhere. */
  disableHardwareAcceleration(): void;
  setAppUserModelId(id: string): void;
  /** Seconds since the last keyboard or mouse input anywhere in the session. */
  getSystemIdleTimeSec(): Promise<number>;
  setOpenAtLogin(enabled: boolean): void;
  getOpenAtLogin(): boolean;
  /** macOS only; no-ops elsewhere. */
  hideDock(): void;
  removeApplicationMenu(): void;
}
