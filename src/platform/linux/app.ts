import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { join } from 'node:path';
import type { AppEvent, AppServices } from '../app.js';
import type { ProcessRunner } from '../processes.js';

const ERROR_DIALOG_TIMEOUT_MS = 30 * 60 * 1000;
const SECOND_INSTANCE_MESSAGE = 'second-instance\n';
const SOCKET_PROBE_TIMEOUT_MS = 2000;
/** sun_path holds 108 bytes with its terminating NUL. */
const MAX_SOCKET_PATH_BYTES = 107;
/** Closing the windows and the browser at quit may not hold the quit up longer than this. */
const QUIT_CLOSE_TIMEOUT_MS = 5000;

export interface LinuxAppOptions {
  /** The user's runtime folder ($XDG_RUNTIME_DIR), for a lock socket whose usual path is too long. */
  runtimeDir?: string;
  name: string;
  version: string;
  packaged: boolean;
  userDataDir: string;
  /** The program and its arguments that start the application, for the autostart entry. */
  launchCommand: readonly string[];
  processes: ProcessRunner;
  hostVersion?: () => string;
  pageEngineVersion?: () => string;
  idleTimeSec?: () => Promise<number>;
}

/**
 * Application services of our own Linux host. The single-instance lock is a Unix socket in
 * the per-user folder: the first instance listens on it, a later one connects and says so.
 */
export class LinuxApp implements AppServices {
  readonly platformName = 'linux' as const;
  readonly arch = process.arch;
  private readonly listeners = new Map<AppEvent, Set<() => void>>();
  private readonly ready: Promise<void>;
  private lockServer: Server | null = null;
  private quitting = false;
  private beforeExit: (() => Promise<void>) | null = null;

  constructor(private readonly options: LinuxAppOptions) {
    this.ready = new Promise((resolve) =>
      setImmediate(() => {
        this.emit('ready');
        resolve();
      }),
    );
  }

  getName(): string {
    return this.options.name;
  }

  getVersion(): string {
    return this.options.version;
  }

  isPackaged(): boolean {
    return this.options.packaged;
  }

  getVersions(): Record<string, string> {
    const { node, v8, uv, openssl, modules } = process.versions;
    return { node, v8, uv, openssl, modules, host: this.getHostVersion(), chromium: this.getPageEngineVersion() };
  }

  getHostVersion(): string {
    return this.options.hostVersion?.() ?? `node-${process.versions.node}`;
  }

  getPageEngineVersion(): string {
    return this.options.pageEngineVersion?.() ?? 'unknown';
  }

  on(event: AppEvent, listener: () => void): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  emit(event: AppEvent): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        listener();
      } catch (error) {
        process.emitWarning(`lifecycle listener for ${event} failed: ${String(error)}`);
      }
    }
  }

  whenReady(): Promise<void> {
    return this.ready;
  }

  /** Called by the platform when the page host's last window has closed. */
  notifyAllWindowsClosed(): void {
    this.emit('window-all-closed');
  }

  /** Work to finish between `before-quit` and `will-quit` (closing the windows and the browser). */
  setBeforeExit(work: () => Promise<void>): void {
    this.beforeExit = work;
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    if (this.lockServer) return true;
    const socketPath = this.lockSocketPath();
    mkdirSync(this.options.userDataDir, { recursive: true, mode: 0o700 });
    if (await listen(socketPath).then((server) => this.keepLock(server), () => false)) return true;
    if (await notifyRunningInstance(socketPath)) return false;
    // Nobody answers: a stale socket of an instance that died.
    try {
      unlinkSync(socketPath);
    } catch {
      return false;
    }
    return listen(socketPath).then((server) => this.keepLock(server), () => false);
  }

  quit(exitCode = 0): void {
    if (this.quitting) return;
    this.quitting = true;
    this.emit('before-quit');
    const close = this.beforeExit ? this.beforeExit().catch(() => undefined) : Promise.resolve();
    const limit = new Promise<void>((resolve) => setTimeout(resolve, QUIT_CLOSE_TIMEOUT_MS).unref());
    void Promise.race([close, limit]).then(() => {
      this.emit('will-quit');
      this.exit(exitCode);
    });
  }

  exit(code: number): void {
    this.lockServer?.close();
    process.exit(code);
  }

  async showErrorDialog(title: string, message: string): Promise<void> {
    process.stderr.write(`${title}\n${message}\n`);
    if (!process.env.DISPLAY) return;
    await this.options.processes.run('xmessage', ['-center', '-title', title, '-buttons', 'OK:0', `${title}\n\n${message}`], {
      timeoutMs: ERROR_DIALOG_TIMEOUT_MS,
    });
  }

  startCrashReporter(): void {
    const dir = this.getCrashDumpsDir();
    mkdirSync(dir, { recursive: true });
    process.report.directory = dir;
    process.report.reportOnFatalError = true;
    process.report.reportOnSignal = false;
  }

  getCrashDumpsDir(): string {
    return join(this.options.userDataDir, 'Crashpad');
  }

  disableHardwareAcceleration(): void {}

  setAppUserModelId(): void {}

  async getSystemIdleTimeSec(): Promise<number> {
    if (!this.options.idleTimeSec) throw new Error('idle time is not available');
    return this.options.idleTimeSec();
  }

  setOpenAtLogin(enabled: boolean): void {
    const file = this.autostartFile();
    if (!enabled) {
      rmSync(file, { force: true });
      return;
    }
    mkdirSync(join(file, '..'), { recursive: true });
    const entry = ['[Desktop Entry]', 'Type=Application', `Name=${this.options.name}`, `Exec=${desktopExec(this.options.launchCommand)}`, 'X-GNOME-Autostart-enabled=true', ''];
    writeFileSync(file, entry.join('\n'));
  }

  getOpenAtLogin(): boolean {
    return existsSync(this.autostartFile());
  }

  hideDock(): void {}

  removeApplicationMenu(): void {}

  /**
   * The lock socket lives in the per-user folder (owner only). A Unix socket path is limited to
   * about 107 bytes, so a deeper folder uses a hashed name in the user's runtime folder.
   */
  lockSocketPath(): string {
    const usual = join(this.options.userDataDir, 'instance.sock');
    if (Buffer.byteLength(usual) <= MAX_SOCKET_PATH_BYTES || !this.options.runtimeDir) return usual;
    const digest = createHash('sha256').update(this.options.userDataDir).digest('hex').slice(0, 16);
    return join(this.options.runtimeDir, `marrowick-${digest}.sock`);
  }

  private autostartFile(): string {
    return join(this.options.userDataDir, '..', 'autostart', 'marrowick.desktop');
  }

  private keepLock(server: Server): boolean {
    this.lockServer = server;
    server.on('connection', (socket) => {
      socket.setEncoding('utf8');
      socket.on('data', (data: string) => {
        if (data.includes(SECOND_INSTANCE_MESSAGE.trim())) this.emit('second-instance');
        socket.end();
      });
      socket.on('error', () => undefined);
    });
    return true;
  }
}

/**
 * An Exec value of a desktop entry: each argument in double quotes with ", `, $ and \ escaped,
 * % doubled so it is no field code, then the string escapes of the file itself.
 */
function desktopExec(argv: readonly string[]): string {
  const quoted = argv.map((arg) => `"${arg.replace(/["`$\\]/g, '\\$&').replace(/%/g, '%%')}"`).join(' ');
  return quoted.replace(/\\/g, '\\\\').replace(/\n/g, '\\n').replace(/\t/g, '\\t').replace(/\r/g, '\\r');
}

function listen(socketPath: string): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(socketPath, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

function notifyRunningInstance(socketPath: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(socketPath);
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(false);
    }, SOCKET_PROBE_TIMEOUT_MS);
    socket.once('connect', () => {
      clearTimeout(timer);
      socket.end(SECOND_INSTANCE_MESSAGE);
      resolve(true);
    });
    socket.once('error', () => {
      clearTimeout(timer);
      resolve(false);
    });
  });
}
