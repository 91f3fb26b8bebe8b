import type { AppEvent, AppServices, PlatformName } from '../app.js';

export interface MemoryAppOptions {
  platformName?: PlatformName;
  version?: string;
  packaged?: boolean;
}

/** Application services for tests: lifecycle events are fired by the test, calls are recorded. */
export class MemoryApp implements AppServices {
  readonly platformName: PlatformName;
  readonly arch = 'x64';
  readonly calls: string[] = [];
  readonly errorDialogs: Array<{ title: string; message: string }> = [];
  version: string;
  packaged: boolean;
  lockAvailable = true;
  crashReporterError: Error | null = null;
  idleTimeSec = 0;
  openAtLogin = false;
  quitCount = 0;
  exitCode: number | null = null;
  private readonly listeners = new Map<AppEvent, Set<() => void>>();
  private ready = false;

  constructor(options: MemoryAppOptions = {}) {
    this.platformName = options.platformName ?? 'linux';
    this.version = options.version ?? '1.0.0';
    this.packaged = options.packaged ?? false;
  }

  getName(): string {
    return 'Oslendi';
  }

  getVersion(): string {
    return this.version;
  }

  isPackaged(): boolean {
    return this.packaged;
  }

  getVersions(): Record<string, string> {
    return { node: '20.0.0', host: 'memory' };
  }

  getHostVersion(): string {
    return 'memory';
  }

  getPageEngineVersion(): string {
    return 'memory';
  }

  on(event: AppEvent, listener: () => void): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  /** Fires a lifecycle event as the host would. */
  emit(event: AppEvent): void {
    if (event === 'ready') this.ready = true;
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener();
  }

  listenerCount(event: AppEvent): number {
    return this.listeners.get(event)?.size ?? 0;
  }

  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => {
      const off = this.on('ready', () => {
        off();
        resolve();
      });
    });
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    this.calls.push('requestSingleInstanceLock');
    return this.lockAvailable;
  }

  quit(exitCode = 0): void {
    this.quitCount++;
    this.calls.push(exitCode === 0 ? 'quit' : `quit:${exitCode}`);
  }

  exit(code: number): void {
    this.exitCode = code;
    this.calls.push(`exit:${code}`);
  }

  async showErrorDialog(title: string, message: string): Promise<void> {
    this.errorDialogs.push({ title, message });
  }

  startCrashReporter(): void {
    this.calls.push('startCrashReporter');
    if (this.crashReporterError) throw this.crashReporterError;
  }

  getCrashDumpsDir(): string {
    return '/memory/crash-dumps';
  }

  disableHardwareAcceleration(): void {
    this.calls.push('disableHardwareAcceleration');
  }

  setAppUserModelId(id: string): void {
    this.calls.push(`setAppUserModelId:${id}`);
  }

  async getSystemIdleTimeSec(): Promise<number> {
    return this.idleTimeSec;
  }

  setOpenAtLogin(enabled: boolean): void {
    this.openAtLogin = enabled;
    this.calls.push(`setOpenAtLogin:${enabled}`);
  }

  getOpenAtLogin(): boolean {
    return this.openAtLogin;
  }

  hideDock(): void {
    this.calls.push('hideDock');
  }

  removeApplicationMenu(): void {
    this.calls.push('removeApplicationMenu');
  }
}
