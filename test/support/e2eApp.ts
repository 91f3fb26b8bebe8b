/**
 * The end-to-end world: the app started the way the README starts it (`npm start`), in a home of
 * its own, on a display of the test's own with openbox and a private session bus, against
 * loopback fakes of every outside service, with the real speech server over the stub packages
 * and Chromium's fake microphone playing spoken Chinese. The user's side is another Chromium
 * window holding a focused text field, a clipboard holding a sentinel, and `xdotool` taps.
 */
import { type ChildProcess, execFileSync, spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { FAKE_MICROPHONE_ENV } from '../../src/platform/linux/browserPolicy.js';
import { FakeBackend, reply } from './fakeBackend.js';
import { FakeChatEndpoint, FakeRelay } from './fakeRelay.js';
import { type FocusedTextField, openFocusedTextField } from './focusedTextField.js';
import { speechWav, startPageDisplay } from './pageHarness.js';
import { screenshot } from './screenshot.js';
import { startSecretService, startSessionBus } from './sessionBus.js';
import { STUB_PACKAGES_DIR, createStubModelTree } from './stubSpeechRuntime.js';
import { waitFor } from './waitUntil.js';
import { focusedWindow, mapState, type TestDisplay } from './xDisplay.js';

export const REPO = resolve(import.meta.dirname, '..', '..');
/** What the fake backend's `/polish` answers, whatever it is sent. */
export const POLISHED_TEXT = '今天天气很好，我们去公园散步吧。';
export const CLIPBOARD_SENTINEL = 'clipboard-sentinel-剪贴板原内容';
export const SENTENCE = '今天天气很好，我们去公园散步吧。';

export const APP_LOG_LINES = {
  triggersReady: '⚡ 全局触发键已提前就绪',
  windowCreated: '主窗口创建成功',
  speechReady: 'FunASR服务器启动成功，模型已初始化',
} as const;

/** The default recording trigger: one tap of the left Alt key. */
export const TRIGGER_KEY = 'alt';

/** One `Notify` call seen on the session bus: its title and body. */
export interface SeenNotification {
  title: string;
  body: string;
}

/** Epoch milliseconds with sub-millisecond parts: the same clock in this process and in a page. */
export const epochNow = (): number => performance.timeOrigin + performance.now();

export class E2eWorld {
  readonly root: string;
  readonly home: string;
  readonly backend = new FakeBackend();
  readonly relay = new FakeRelay();
  readonly chat = new FakeChatEndpoint();
  display!: TestDisplay;
  field!: FocusedTextField;
  microphone!: string;
  /** The X window that holds the keyboard focus while the field has it. */
  fieldWindowId = 0;
  private readonly stoppers: Array<() => unknown> = [];
  private monitorOutput = '';
  private busAddress = '';
  private modelCache = '';
  private pythonDir = '';

  private constructor() {
    this.root = mkdtempSync(join(tmpdir(), 'marrowick-e2e-'));
    this.home = join(this.root, 'home');
    mkdirSync(this.home);
  }

  /** Everything but the app: display, bus, keyring, fakes, speech stubs, microphone file, text field. */
  static async open(): Promise<E2eWorld> {
    assertStartable();
    const world = new E2eWorld();
    try {
      await world.prepare();
    } catch (error) {
      await world.close();
      throw error;
    }
    return world;
  }

  get databaseFile(): string {
    return join(this.home, '.config', 'Vantrope', 'transcriptions.db');
  }

  get appLogFile(): string {
    return join(this.home, '.config', 'marrowick', 'logs', 'app.log');
  }

  /** The app's environment: every outside address on loopback, the stub interpreter first on PATH. */
  appEnv(): NodeJS.ProcessEnv {
    const env: NodeJS.ProcessEnv = { ...process.env };
    for (const name of Object.keys(env)) {
      if (/^(VITEST|XDG_|PYTHON|NODE_OPTIONS$|AI_|RELAY_|BACKEND_|DBUS_)/.test(name)) delete env[name];
    }
    return {
      ...env,
      HOME: this.home,
      DISPLAY: this.display.display,
      DBUS_SESSION_BUS_ADDRESS: this.busAddress,
      PATH: `${this.pythonDir}:${process.env.PATH ?? ''}`,
      MODELSCOPE_CACHE: this.modelCache,
      AI_BACKEND_URL: this.backend.origin,
      AI_API_PREFIX: this.backend.prefix,
      RELAY_URL: this.relay.url,
      RELAY_TOKEN: 'relay-e2e-token',
      [FAKE_MICROPHONE_ENV]: this.microphone,
    };
  }

  /** Settings written before the first start, as JSON values; the app seeds only what is missing. */
  presetSettings(settings: Record<string, unknown>): void {
    mkdirSync(join(this.home, '.config', 'Vantrope'), { recursive: true });
    const rows = Object.entries(settings).map(([key, value]) => `(${quote(key)}, ${quote(JSON.stringify(value))})`);
    sqlite3(this.databaseFile, `CREATE TABLE IF NOT EXISTS settings (key TEXT PRIMARY KEY, value TEXT, updated_at DATETIME DEFAULT CURRENT_TIMESTAMP);
      INSERT OR REPLACE INTO settings (key, value) VALUES ${rows.join(', ')};`);
  }

  /** Changes a setting under the running app, which reads its settings afresh on every use. */
  setSetting(key: string, value: unknown): void {
    sqlite3(this.databaseFile, `UPDATE settings SET value = ${quote(JSON.stringify(value))} WHERE key = ${quote(key)};`);
  }

  query(sql: string): string[][] {
    const out = sqlite3(this.databaseFile, sql).trim();
    return out === '' ? [] : out.split('\n').map((line) => line.split('|'));
  }

  /** `npm start` in the repository, as the README says, and the app's own log. */
  startApp(): AppUnderTest {
    return new AppUnderTest(this.appEnv(), this.appLogFile);
  }

  setClipboard(text: string): void {
    // xclip keeps serving the selection from a child of its own until another client takes it.
    execFileSync('xclip', ['-selection', 'clipboard', '-i'], { input: text, env: this.display.env, stdio: ['pipe', 'ignore', 'ignore'] });
  }

  readClipboard(): string {
    const out = spawnSync('xclip', ['-selection', 'clipboard', '-o'], { encoding: 'utf8', env: this.display.env, timeout: 3000 });
    return out.status === 0 ? out.stdout : '';
  }

  /** Taps keys with xdotool; answers the time just before it ran. */
  tap(...keys: string[]): number {
    const at = epochNow();
    execFileSync('xdotool', ['key', ...keys], { env: this.display.env });
    return at;
  }

  /** The field emptied and focused again, its event log cleared. */
  async resetField(): Promise<void> {
    await this.field.page.evaluate(`(() => {
      const field = document.getElementById('field');
      field.value = '';
      field.focus();
      window.inputs = [];
      window.blurs = 0;
    })()`);
  }

  /** The field's `input` events since the last reset: when, and the text after each. */
  fieldInputs(): Promise<Array<{ at: number; value: string }>> {
    return this.field.page.evaluate('window.inputs') as Promise<Array<{ at: number; value: string }>>;
  }

  fieldBlurs(): Promise<number> {
    return this.field.page.evaluate('window.blurs') as Promise<number>;
  }

  /**
   * One dictation as a user does it: a tap of the trigger, `recordMs` of speech, a tap again.
   * Answers the time just before the stop tap. `onRecording` runs while the pill records.
   */
  async dictate(pill: number, { recordMs = 4000, onRecording }: { recordMs?: number; onRecording?: () => unknown } = {}): Promise<number> {
    const started = this.tap(TRIGGER_KEY);
    await waitFor(() => this.mapState(pill) === 'IsViewable', 5000, 'the pill to show');
    await pause(Math.min(1500, recordMs / 2));
    await onRecording?.();
    await pause(Math.max(0, recordMs - (epochNow() - started)));
    return this.tap(TRIGGER_KEY);
  }

  /** Samples the X input focus every 50 ms until stopped; answers every window that held it. */
  watchFocus(): () => number[] {
    const seen = new Set<number>([focusedWindow(this.display.display)]);
    const timer = setInterval(() => seen.add(focusedWindow(this.display.display)), 50);
    return () => {
      clearInterval(timer);
      seen.add(focusedWindow(this.display.display));
      return [...seen];
    };
  }

  /** The `Notify` calls seen on the bus so far. */
  notifications(): SeenNotification[] {
    return this.monitorOutput
      .split(/^method call /m)
      .filter((block) => block.includes('member=Notify'))
      .map((block) => {
        const strings = [...block.matchAll(/^\s+string "(.*)"$/gm)].map((match) => match[1]!);
        // app name, icon, title, body
        return { title: strings[2] ?? '', body: strings[3] ?? '' };
      });
  }

  /** The window of the pill: at start-up, for a user past the first start, the app's only window. */
  findPillWindow(): number {
    const ids = spawnSync('xdotool', ['search', '--name', '^Oslendi$'], { encoding: 'utf8', env: this.display.env }).stdout.trim().split('\n').filter(Boolean).map(Number);
    const windows = ids.filter((id) => id !== this.fieldWindowId);
    if (windows.length !== 1) throw new Error(`expected the pill as the app's one window, found ${JSON.stringify(windows)}`);
    return windows[0]!;
  }

  mapState(xid: number): string {
    return mapState(this.display.display, xid);
  }

  /** What the screen shows where the window is, as test-artifacts/screens/<name>.png (not committed). */
  async screenshot(xid: number, name: string): Promise<void> {
    const out = spawnSync('xwininfo', ['-display', this.display.display, '-id', String(xid)], { encoding: 'utf8' }).stdout;
    const read = (label: string) => Number(new RegExp(`${label}:\\s*(-?\\d+)`).exec(out)?.[1]);
    await screenshot(this.display.display, name, { x: read('Absolute upper-left X'), y: read('Absolute upper-left Y'), width: read('Width'), height: read('Height') });
  }

  async close(): Promise<void> {
    for (const stop of this.stoppers.reverse()) {
      try {
        await stop();
      } catch {
        // the rest still goes
      }
    }
    rmSync(this.root, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  }

  private async prepare(): Promise<void> {
    // The app's keyboard hook lives in its own process, but the display must outlive every client.
    this.display = await startPageDisplay();
    this.stoppers.push(() => this.display.stop());

    const busFolder = join(this.root, 'bus');
    mkdirSync(busFolder);
    const bus = await startSessionBus(busFolder);
    this.stoppers.push(() => bus.stop());
    this.busAddress = bus.address;
    const busEnv = { ...process.env, DBUS_SESSION_BUS_ADDRESS: bus.address, HOME: this.home };
    const keyring = await startSecretService(busEnv);
    this.stoppers.push(() => keyring.stop());
    // No notification service: the monitor sees each call to it all the same.
    const monitor = spawn('dbus-monitor', ['--session', "type='method_call',interface='org.freedesktop.Notifications'"], { env: busEnv, stdio: ['ignore', 'pipe', 'ignore'] });
    monitor.stdout.setEncoding('utf8').on('data', (text: string) => (this.monitorOutput += text));
    this.stoppers.push(() => monitor.kill('SIGTERM'));

    await this.backend.start();
    this.stoppers.push(() => this.backend.close());
    this.backend.script('POST /polish', reply.ok({ output: POLISHED_TEXT, visibleChars: POLISHED_TEXT.length, cloudRemaining: 1990, subscription: null, dailyUsed: 10, dailyCap: null }));
    await this.relay.start();
    this.stoppers.push(() => this.relay.close());
    await this.chat.start();
    this.stoppers.push(() => this.chat.close());

    this.modelCache = createStubModelTree(this.root, { modelFiles: true }).modelCache;
    this.pythonDir = writePythonWrappers(join(this.root, 'python-bin'));
    this.microphone = speechWav(SENTENCE, 1, this.root);

    this.field = await openFocusedTextField(this.display.display);
    this.stoppers.push(() => this.field.close());
    await this.resetField();
    await this.field.page.evaluate(`(() => {
      const field = document.getElementById('field');
      field.addEventListener('input', () => window.inputs.push({ at: performance.timeOrigin + performance.now(), value: field.value }));
      field.addEventListener('blur', () => { window.blurs += 1; });
    })()`);
    await waitFor(async () => (await this.field.page.evaluate('document.hasFocus()')) === true, 5000, 'the text field to hold the focus');
    this.fieldWindowId = focusedWindow(this.display.display);

    // Every outside address the app would otherwise use, on loopback before the first start; and
    // a user past the first start, whose settings window would otherwise open and take the focus.
    this.presetSettings({ ai_base_url: `${this.chat.origin}/v1`, onboarding_completed: true });
  }
}

/** The app as a child: `npm start`, whose script ends in `exec node dist/main.js`. */
export class AppUnderTest {
  readonly child: ChildProcess;
  output = '';
  private exited: Promise<number | null>;

  constructor(env: NodeJS.ProcessEnv, private readonly logFile: string) {
    // A process group of its own: whatever the app or npm signals to their group never reaches the test runner.
    this.child = spawn('npm', ['start', '--silent'], { cwd: REPO, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    this.child.stdout!.setEncoding('utf8').on('data', (text: string) => (this.output += text));
    this.child.stderr!.setEncoding('utf8').on('data', (text: string) => (this.output += text));
    this.exited = new Promise((done) => this.child.once('exit', (code) => done(code)));
  }

  get pid(): number {
    return this.child.pid!;
  }

  get running(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  log(): string {
    return existsSync(this.logFile) ? readFileSync(this.logFile, 'utf8') : '';
  }

  async waitForLog(line: string, timeoutMs = 30_000): Promise<void> {
    await waitFor(() => {
      if (!this.running) throw new Error(`the app exited while waiting for "${line}":\n${this.output}\n${this.log().slice(-4000)}`);
      return this.log().includes(line);
    }, timeoutMs, `"${line}" in the app log`);
  }

  /** Every process below the app (npm, node, the speech server, Chromium and its helpers). */
  descendants(): Array<{ pid: number; command: string }> {
    return descendantsOf(this.pid);
  }

  /** The app's own process: npm runs the start script in a shell, whose last step execs node. */
  appPid(): number | null {
    return this.descendants().find((process) => /^\S*node dist\/main\.js/.test(process.command))?.pid ?? null;
  }

  /**
   * SIGTERM to the app itself (npm hands no signal on through the shell it runs the script in);
   * resolves with npm's exit code once the app has ended. Anything left is killed afterwards.
   */
  async terminate(timeoutMs = 15_000): Promise<number | null> {
    if (!this.running) return this.child.exitCode;
    const pid = this.appPid();
    if (pid === null) this.child.kill('SIGTERM');
    else process.kill(pid, 'SIGTERM');
    const timer = setTimeout(() => this.kill(), timeoutMs);
    try {
      return await this.exited;
    } finally {
      clearTimeout(timer);
    }
  }

  /** The last resort of a failed test: every process below npm, then npm. */
  kill(): void {
    for (const { pid } of this.descendants()) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // gone already
      }
    }
    if (this.running) this.child.kill('SIGKILL');
  }
}

/** Processes whose parent chain reaches `root`, read from /proc. */
export function descendantsOf(root: number): Array<{ pid: number; command: string }> {
  const parents = new Map<number, { ppid: number; command: string }>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const command = readFileSync(`/proc/${name}/cmdline`, 'utf8').replace(/\0/g, ' ').trim();
      parents.set(Number(name), { ppid, command });
    } catch {
      // gone meanwhile
    }
  }
  const found: Array<{ pid: number; command: string }> = [];
  const wanted = new Set([root]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const [pid, { ppid, command }] of parents) {
      if (wanted.has(ppid) && !wanted.has(pid)) {
        wanted.add(pid);
        found.push({ pid, command });
        grew = true;
      }
    }
  }
  return found;
}

/** Whether a process of that id still runs (a zombie counts as gone). */
export function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

/**
 * `python3` (and the other names the development search tries) running the system interpreter
 * with the stub packages on its path: the app clears PYTHONPATH for its children, so the
 * wrapper sets it again.
 */
function writePythonWrappers(folder: string): string {
  mkdirSync(folder, { recursive: true });
  const interpreter = execFileSync('python3', ['-c', 'import sys; print(sys.executable)'], { encoding: 'utf8' }).trim();
  for (const name of ['python3.11', 'python3', 'python']) {
    const path = join(folder, name);
    writeFileSync(path, `#!/bin/sh\nPYTHONPATH=${STUB_PACKAGES_DIR} exec ${interpreter} "$@"\n`);
    chmodSync(path, 0o755);
  }
  return folder;
}

/**
 * `npm start` installs and builds what is stale: in the middle of a test run that would replace
 * the modules and the pages other tests are using, so the run must start from a fresh set-up.
 */
function assertStartable(): void {
  const modules = join(REPO, 'node_modules');
  if (!existsSync(modules) || statSync(modules).mtimeMs <= statSync(join(REPO, 'package-lock.json')).mtimeMs) {
    throw new Error('node_modules is older than package-lock.json: `npm start` would reinstall it under the running tests. Run `npm test` (or `npm ci`) first.');
  }
  if (!existsSync(join(REPO, 'dist', '.build-stamp'))) throw new Error('No build of the app: the global set-up builds it (scripts/build-if-stale.sh).');
}

/** The sqlite3 tool on a database file (the app may hold it open: SQLite locks per statement). */
function sqlite3(file: string, sql: string): string {
  return execFileSync('sqlite3', ['-cmd', '.timeout 5000', file, sql], { encoding: 'utf8' });
}

export function pause(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms));
}

function quote(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}
