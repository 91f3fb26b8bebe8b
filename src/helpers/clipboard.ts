/**
 * Types text into the focused application: the text goes into the clipboard, a key tool
 * presses the paste key, and the user's clipboard text is written back 700 ms later.
 *
 * The race: the target application reads the clipboard some time after the key was sent, and
 * the delayed restore fires on its own timer, outside the chain. Three rules keep the restore
 * from ever being typed in place of the text, or from eating the user's text:
 * - every paste, capture and append is one item of a serial chain, and each holds the
 *   clipboard lock from its first clipboard step to its key press (an append and a capture to
 *   their last wait), so the restore's read, compare and write, which also runs under that
 *   lock, can only come before an item's write or after its key;
 * - the restore writes only when the clipboard still holds exactly the pasted text, so a copy
 *   by the user or a later item's text is never overwritten;
 * - a new paste, capture or stream takes over a pending restore: when the clipboard still holds
 *   that restore's pasted text, what it saves is the restore's saved text, not the clipboard
 *   (else two quick pastes would end with the first pasted text in place of the user's); when
 *   the user copied something meanwhile, that copy is what it saves. The restore itself is
 *   cancelled, and one still being scheduled, or fired and waiting for the lock, does nothing;
 * - a failed paste schedules nothing, so its text stays for a manual paste.
 */
import type { Logger } from '../platform/logger.js';
import type { PlatformName } from '../platform/app.js';
import { type Clipboard, type ClipboardOps, ClipboardTakenError } from '../platform/clipboard.js';
import type { Clock, TimerHandle } from '../platform/clock.js';
import type { FocusedWindow } from '../platform/focusedWindow.js';
import type { Notifier } from '../platform/notifications.js';
import type { ProcessRunner, RunResult } from '../platform/processes.js';
import type { SettingsReader } from '../shared/settings.js';
import {
  ACCESSIBILITY_REQUIRED_MESSAGE,
  COPY_SETTLE_MS,
  type CaptureOptions,
  type InPlaceContext,
  MAC_PERMISSION_MESSAGE,
  PASTE_CONSUME_MS,
  PASTE_SETTLE_MS,
  type SelectionCapture,
  appendPiece,
  captureSelection,
  saveAndWrite,
  verifyWrite,
} from './clipboard/selectionCapture.js';
import { PASTE_KILL_TIMEOUT_MS, SENDKEYS_EXE_TIMEOUT_MS, WIN_WORKER_RETRY_DELAY_MS, WindowsKeyChain } from './clipboard/windowsKeyChain.js';
import { type KeyCommand, WIN_WORKER_ACK_TIMEOUT_MS } from './clipboard/winKeyWorker.js';
import { toError } from '../utils/errors.js';
import { SerialChain } from '../utils/serialChain.js';

export { COPY_SETTLE_MS, PASTE_CONSUME_MS, PASTE_KILL_TIMEOUT_MS, PASTE_SETTLE_MS, SENDKEYS_EXE_TIMEOUT_MS, WIN_WORKER_ACK_TIMEOUT_MS, WIN_WORKER_RETRY_DELAY_MS };
export { ACCESSIBILITY_REQUIRED_MESSAGE, MAC_PERMISSION_MESSAGE };
export type { CaptureOptions, KeyCommand, SelectionCapture };

/** Must cover the target's read of the clipboard after the key; shorter lets it paste the old text. */
export const CLIPBOARD_RESTORE_MS = 700;
export const ACCESSIBILITY_CACHE_TTL_MS = 30_000;
/** `open` of the macOS settings is no key tool; it only has to end some time. */
const OPEN_SETTINGS_TIMEOUT_MS = 10_000;
const LOG_EXCERPT_CHARS = 50;

const WARN = '\u26A0\uFE0F ';
const BACK = '\u21A9\uFE0F ';

const MAC_TYPE_SCRIPT = (key: string) => `tell application "System Events" to keystroke "${key}" using command down`;
const MAC_KEYS: Record<KeyCommand, string> = { paste: 'v', copy: 'c', selectall: 'a' };
const LINUX_KEYS: Record<KeyCommand, string> = { paste: 'ctrl+v', copy: 'ctrl+c', selectall: 'ctrl+a' };
/** A terminal types Ctrl+V through to its program as a control character; its own keys take Shift. */
const LINUX_TERMINAL_KEYS: Record<KeyCommand, string> = { paste: 'ctrl+shift+v', copy: 'ctrl+shift+c', selectall: 'ctrl+a' };
const MAC_PROBE_SCRIPT = 'tell application "System Events" to get name of first process';
const MAC_FRONT_PROCESS_SCRIPT = 'tell application "System Events" to get name of first application process whose frontmost is true';
const MAC_SETTINGS_COMMANDS: ReadonlyArray<readonly string[]> = [
  ['x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility'],
  ['-b', 'com.apple.systempreferences'],
  ['/System/Library/PreferencePanes/Security.prefPane'],
  ['-a', 'System Preferences'],
  ['-a', 'System Settings'],
];

interface PendingRestore {
  /** The user's text, written back when the restore fires. */
  saved: string;
  /** The text pasted over it; the restore writes only while the clipboard still holds it. */
  pasted: string;
}

export interface ClipboardManagerDeps {
  logger?: Logger | null;
  settings?: Partial<SettingsReader> | null;
  clipboard: Clipboard;
  /** Tells a terminal emulator from other windows (Linux); without it every window gets Ctrl+V. */
  focusedWindow?: Pick<FocusedWindow, 'isTerminal'> | null;
  processes: ProcessRunner;
  notifier: Notifier;
  clock: Clock;
  platformName: PlatformName;
  /** The application's resources folder, which holds `bin/sendkeys.exe` in packaged Windows builds. */
  resourcesDir: string;
  packaged: boolean;
  fileExists?: (path: string) => boolean;
  random?: () => number;
}

export class ClipboardManager {
  private readonly logger: Logger | null;
  private readonly settings: Partial<SettingsReader> | null;
  private readonly pasteChain = new SerialChain();
  private restoreTimer: TimerHandle | null = null;
  /** What the latest successful paste will restore, until it does or a later item takes it over. */
  private pendingRestore: PendingRestore | null = null;
  /** Counts pastes; a restore is scheduled only while no newer paste has started. */
  private pasteGeneration = 0;
  private accessOk: boolean | null = null;
  private accessCheckedAt = 0;
  private readonly windowsKeys: WindowsKeyChain;
  private readonly inPlace: InPlaceContext;

  constructor(private readonly deps: ClipboardManagerDeps) {
    this.logger = deps.logger ?? null;
    this.settings = deps.settings ?? null;
    this.windowsKeys = new WindowsKeyChain({
      processes: deps.processes,
      clock: deps.clock,
      log: (message, data) => this.safeLog(message, data),
      isWindows: deps.platformName === 'win32',
      packaged: deps.packaged,
      resourcesDir: deps.resourcesDir,
      fileExists: deps.fileExists,
    });
    this.inPlace = {
      clipboard: deps.clipboard,
      isMac: this.isMac,
      press: (cmd) => this.pressKey(cmd),
      ensureAccessibility: () => this.ensureAccessibilityCached(),
      takeOverRestore: (current) => this.takeOverRestore(current),
      sleep: (ms) => this.sleep(ms),
      nowMs: () => deps.clock.nowMs(),
      random: deps.random ?? Math.random,
    };
  }

  private get isMac(): boolean {
    return this.deps.platformName === 'darwin';
  }

  private get isWindows(): boolean {
    return this.deps.platformName === 'win32';
  }

  // ---- the serial chain ----

  private enqueue<T>(work: () => Promise<T>): Promise<T> {
    return this.pasteChain.run(work);
  }

  pasteText(text: string): Promise<void> {
    return this.enqueue(() => this.pasteItem(text));
  }

  insertTextDirectly(text: string): Promise<void> {
    this.safeLog('🎯 使用标准粘贴方式插入文本');
    return this.pasteText(text);
  }

  captureSelectionText(options?: CaptureOptions): Promise<SelectionCapture> {
    return this.enqueue(() => captureSelection(this.inPlace, options));
  }

  /**
   * Types one piece; the empty text is a barrier that settles once every earlier item has.
   * `onWritten` hears the clipboard text the piece replaced (see `appendPiece`).
   */
  appendChunk(text?: string | null, onWritten?: (replaced: string) => void): Promise<void> {
    return this.enqueue(async () => {
      if (!text) return;
      await appendPiece(this.inPlace, text, onWritten);
    });
  }

  private async pasteItem(text: string): Promise<void> {
    const generation = ++this.pasteGeneration;
    const saved = await this.deps.clipboard.exclusive(async (ops) => {
      const keep = (current: string) => this.takeOverRestore(current);
      const first = await saveAndWrite(ops, text, keep);
      this.safeLog('💾 已保存原始剪贴板内容', first.length);
      const { saved: previous, rewritten } = await verifyWrite(ops, text, first, keep);
      if (rewritten) {
        this.safeLog(`${WARN}剪贴板写入校验失败，已重写`);
      } else {
        this.safeLog('✅ 剪贴板写入校验通过', `${text.slice(0, LOG_EXCERPT_CHARS)}...`);
      }
      if (this.isMac) await this.pasteMacOS();
      else if (this.isWindows) await this.pasteWindows();
      else await this.pasteLinux();
      return previous;
    });
    void this.scheduleRestore(saved, text, generation);
  }

  private async pasteMacOS(): Promise<void> {
    this.safeLog('🔍 检查粘贴操作的辅助功能权限(缓存)');
    if (!(await this.ensureAccessibilityCached())) {
      this.safeLog(`${WARN}没有辅助功能权限 - 文本仅复制到剪贴板`);
      throw new Error(MAC_PERMISSION_MESSAGE);
    }
    this.safeLog('✅ 权限已授予，尝试粘贴');
    await this.sleep(PASTE_SETTLE_MS);
    const result = await this.runKeyTool('osascript', ['-e', MAC_TYPE_SCRIPT('v')]);
    const tail = '。文本已复制到剪贴板 - 请手动使用 Cmd+V 粘贴。';
    if (result.timedOut) throw new Error(`粘贴操作超时${tail}`);
    if (result.spawnError) throw new Error(`粘贴命令失败: ${result.spawnError.message}${tail}`);
    if (result.code !== 0) throw new Error(`粘贴失败 (代码 ${result.code})${tail}`);
    this.safeLog('✅ 通过 Cmd+V 模拟成功粘贴文本');
  }

  private async pasteWindows(): Promise<void> {
    await this.sleep(PASTE_SETTLE_MS);
    try {
      await this.windowsKeys.press('paste');
    } catch (error) {
      const message = toError(error).message;
      this.safeLog('❌ Windows 粘贴失败（worker 与备路均失败）', message);
      void this.notifyPasteFallback();
      throw new Error(`Windows 粘贴失败: ${message}。文本已复制到剪贴板。`, { cause: error });
    }
    this.safeLog('✅ Windows 粘贴回执 ok（常驻 worker / 备路）');
  }

  private async pasteLinux(): Promise<void> {
    const result = await this.runKeyTool('xdotool', ['key', await this.linuxKey('paste')]);
    if (result.timedOut) throw new Error('Linux 粘贴操作超时。文本已复制到剪贴板。');
    if (result.spawnError) throw new Error(`Linux 粘贴失败: ${result.spawnError.message}。文本已复制到剪贴板。`);
    if (result.code !== 0) throw new Error(`Linux 粘贴失败，代码 ${result.code}。文本已复制到剪贴板。`);
  }

  /** One key press of a capture or an append. */
  private async pressKey(cmd: KeyCommand): Promise<void> {
    if (this.isWindows) return this.windowsKeys.press(cmd);
    const result = this.isMac
      ? await this.runKeyTool('osascript', ['-e', MAC_TYPE_SCRIPT(MAC_KEYS[cmd])])
      : await this.runKeyTool('xdotool', ['key', await this.linuxKey(cmd)]);
    if (result.timedOut) throw new Error(`${cmd} timeout`);
    if (result.spawnError) throw result.spawnError;
    if (result.code !== 0) throw new Error(`${cmd} ${result.code}`);
  }

  private async linuxKey(cmd: KeyCommand): Promise<string> {
    const terminal = await this.deps.focusedWindow?.isTerminal().catch(() => false);
    return (terminal ? LINUX_TERMINAL_KEYS : LINUX_KEYS)[cmd];
  }

  private runKeyTool(command: string, args: string[]): Promise<RunResult> {
    return this.deps.processes.run(command, args, { timeoutMs: PASTE_KILL_TIMEOUT_MS });
  }

  // ---- the delayed restore ----

  /**
   * Schedules the write-back of `saved` `delayMs` from now, cancelling any pending one, under the
   * rules of a paste's own restore: it writes only while the clipboard still holds `pasted`, and
   * a newer paste, capture or stream takes it over. Skipped when `keep_result_in_clipboard` is on.
   */
  restoreClipboardLater(saved: string, pasted: string, delayMs = CLIPBOARD_RESTORE_MS): Promise<void> {
    return this.scheduleRestore(saved, pasted, this.pasteGeneration, delayMs);
  }

  /**
   * The same delayed write under the same rules, whatever `keep_result_in_clipboard` says: a
   * stream that keeps its result puts the whole text in place of its last piece.
   */
  replaceClipboardLater(text: string, pasted: string, delayMs: number): Promise<void> {
    return this.scheduleRestore(text, pasted, this.pasteGeneration, delayMs, false);
  }

  private async scheduleRestore(saved: string, pasted: string, generation: number, delayMs = CLIPBOARD_RESTORE_MS, honourKeep = true): Promise<void> {
    this.cancelRestore();
    // Pending from here, before the setting is read, so that the next item can take it over.
    const pending: PendingRestore = { saved, pasted };
    this.pendingRestore = pending;
    if (honourKeep && (await this.shouldKeepResultInClipboard())) {
      if (this.pendingRestore === pending) this.pendingRestore = null;
      this.safeLog('📌 已开启“保留结果到剪贴板”，跳过恢复，生成文本保留在剪贴板');
      return;
    }
    // A newer paste has started: it takes this restore over when it reads the clipboard.
    if (generation !== this.pasteGeneration || this.pendingRestore !== pending) return;
    this.clearRestoreTimer();
    this.restoreTimer = this.deps.clock.setTimeout(() => {
      this.restoreTimer = null;
      this.deps.clipboard
        .exclusive(async (ops) => {
          if (this.pendingRestore !== pending) return;
          this.pendingRestore = null;
          await this.restoreIfUnchanged(ops, saved, pasted);
        })
        .catch(() => undefined);
    }, delayMs);
  }

  /**
   * Called under the clipboard lock with the clipboard's text by an item about to change the
   * clipboard: the text it is to give back later. A pending restore is cancelled, and its saved
   * text is answered while the clipboard still holds what it pasted.
   */
  private takeOverRestore(current: string): string {
    const pending = this.pendingRestore;
    this.cancelRestore();
    return pending !== null && current === pending.pasted ? pending.saved : current;
  }

  private async restoreIfUnchanged(ops: ClipboardOps, saved: string, pasted: string): Promise<void> {
    try {
      if ((await ops.readText()) === pasted) {
        await ops.writeText(saved);
        this.safeLog('🔄 原始剪贴板内容已恢复');
        return;
      }
    } catch (error) {
      // The user copied between the read and the write: their copy stays.
      if (!(error instanceof ClipboardTakenError)) throw error;
    }
    this.safeLog(`${BACK}剪贴板已被更新内容占用，跳过恢复`);
  }

  private cancelRestore(): void {
    this.pendingRestore = null;
    this.clearRestoreTimer();
  }

  private clearRestoreTimer(): void {
    this.deps.clock.clearTimeout(this.restoreTimer);
    this.restoreTimer = null;
  }

  /** Every doubt about the setting ends in a restore. */
  async shouldKeepResultInClipboard(): Promise<boolean> {
    const read = this.settings?.getSetting;
    if (!this.settings || typeof read !== 'function') return false;
    try {
      return Boolean(await read.call(this.settings, 'keep_result_in_clipboard', false));
    } catch (error) {
      this.safeLog(`${WARN}读取 keep_result_in_clipboard 失败，回退为恢复剪贴板:`, toError(error).message);
      return false;
    }
  }

  // ---- plain clipboard operations, outside the chain ----

  /**
   * The clipboard text to give back after a stream, or null when it cannot be read, so a later
   * restore writes nothing. It takes over a pending restore as a paste does.
   */
  async captureClipboard(): Promise<string | null> {
    return (await this.captureClipboardState()).saved;
  }

  /**
   * `captureClipboard`, and beside it the text the clipboard held at that moment (both null when
   * it cannot be read): a later change from that text is a copy by the user.
   */
  async captureClipboardState(): Promise<{ saved: string | null; held: string | null }> {
    try {
      return await this.deps.clipboard.exclusive(async (ops) => {
        const held = await ops.readText();
        return { saved: this.takeOverRestore(held), held };
      });
    } catch (error) {
      this.safeLog(`${WARN}读取剪贴板失败，将跳过本次恢复:`, toError(error).message);
      return { saved: null, held: null };
    }
  }

  async restoreClipboard(text: string | null | undefined): Promise<void> {
    if (text === null || text === undefined) {
      this.safeLog(`${BACK}未捕获到原始剪贴板内容，跳过恢复`);
      return;
    }
    await this.deps.clipboard.writeText(text).catch(() => undefined);
  }

  async copyText(text: string): Promise<{ success: true }> {
    await this.deps.clipboard.writeText(text);
    return { success: true };
  }

  writeClipboard(text: string): Promise<{ success: true }> {
    return this.copyText(text);
  }

  readClipboard(): Promise<string> {
    return this.deps.clipboard.readText();
  }

  // ---- accessibility (macOS) ----

  /** One probe: System Events answers only when this application may send it keys. */
  async checkAccessibilityPermissions(): Promise<boolean> {
    if (!this.isMac) return true;
    const result = await this.runKeyTool('osascript', ['-e', MAC_PROBE_SCRIPT]);
    if (result.code === 0 && !result.timedOut) return true;
    if (!result.spawnError && !result.timedOut) this.safeLog(`${WARN}辅助功能权限不足，请在设置 → 权限中授权`);
    return false;
  }

  /** A granted answer is reused for `ttlMs`; a refusal is never reused, so a grant works at the next paste. */
  async ensureAccessibilityCached(ttlMs = ACCESSIBILITY_CACHE_TTL_MS): Promise<boolean> {
    if (!this.isMac) return true;
    const now = this.deps.clock.monotonicMs();
    if (this.accessOk === true && now - this.accessCheckedAt < ttlMs) return true;
    const granted = await this.checkAccessibilityPermissions();
    this.accessOk = granted;
    this.accessCheckedAt = now;
    return granted;
  }

  async enableMacOSAccessibility(): Promise<boolean> {
    if (!this.isMac) return true;
    const result = await this.runKeyTool('osascript', ['-e', MAC_FRONT_PROCESS_SCRIPT]);
    return result.code === 0 && !result.timedOut;
  }

  /** Opens the accessibility list of the privacy settings, trying the fall-backs in turn, in the background. */
  openSystemSettings(): void {
    void (async () => {
      for (const args of MAC_SETTINGS_COMMANDS) {
        const result = await this.deps.processes.run('open', args, { timeoutMs: OPEN_SETTINGS_TIMEOUT_MS });
        if (result.code === 0 && !result.spawnError) return;
      }
    })().catch(() => undefined);
  }

  // ---- Windows key worker lifecycle ----

  prewarmWindowsWorker(): Promise<void> {
    if (!this.isWindows) return Promise.resolve();
    return this.windowsKeys.worker.prewarm();
  }

  killWinWorker(): void {
    this.windowsKeys.worker.kill();
  }

  private async notifyPasteFallback(): Promise<void> {
    try {
      if (!this.deps.notifier.isSupported()) return;
      await this.deps.notifier.show({ title: 'Oslendi', body: '文本已复制，请按 Ctrl+V 粘贴', silent: false });
    } catch (error) {
      this.safeLog(`${WARN}粘贴兜底通知失败`, toError(error).message);
    }
  }

  // ---- helpers ----

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.deps.clock.setTimeout(resolve, ms));
  }

  /** Logging must never break a paste. */
  safeLog(message: string, data?: unknown): void {
    if (!this.logger) return;
    try {
      this.logger.info(message, data);
    } catch (error) {
      if ((error as NodeJS.ErrnoException | null)?.code === 'EPIPE') return;
      try {
        process.stderr.write(`日志错误: ${toError(error).message}\n`);
      } catch {
        // nowhere left to report it
      }
    }
  }
}
