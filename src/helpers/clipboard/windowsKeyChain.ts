/**
 * Every synthetic key press on Windows: the native injector (packaged builds only), then the
 * resident PowerShell worker, then a one-shot PowerShell process. Each process is started
 * without a console window: a visible console would take the foreground and receive the key
 * itself while still reporting success.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Clock } from '../../platform/clock.js';
import type { ProcessRunner } from '../../platform/processes.js';
import { KEY_TEXTS, type KeyCommand, WinKeyWorker } from './winKeyWorker.js';
import { toError } from '../../utils/errors.js';

export const SENDKEYS_EXE_TIMEOUT_MS = 1500;
export const WIN_WORKER_RETRY_DELAY_MS = 200;
export const PASTE_KILL_TIMEOUT_MS = 3000;

const REPLY_EXCERPT_CHARS = 200;
const WARN = '\u26A0\uFE0F ';

export interface WindowsKeyChainDeps {
  processes: ProcessRunner;
  clock: Clock;
  log(message: string, data?: unknown): void;
  isWindows: boolean;
  packaged: boolean;
  resourcesDir: string;
  fileExists?: (path: string) => boolean;
}

export class WindowsKeyChain {
  readonly worker: WinKeyWorker;
  /** undefined: not looked up yet; null: no injector. */
  private sendkeysExe: string | null | undefined = undefined;

  constructor(private readonly deps: WindowsKeyChainDeps) {
    this.worker = new WinKeyWorker({ processes: deps.processes, clock: deps.clock, log: deps.log });
  }

  /** Resolves once one level has pressed the key; rejects with the one-shot level's error. */
  async press(cmd: KeyCommand): Promise<void> {
    const exe = this.getSendkeysExe();
    if (exe) {
      try {
        await this.runSendkeysExe(exe, cmd);
        this.deps.log(`✅ sendkeys.exe ${cmd} 成功（原生 SendInput）`);
        return;
      } catch (error) {
        this.deps.log(`${WARN}sendkeys.exe ${cmd} 失败，回退 PS worker: ${toError(error).message}`);
      }
    }
    try {
      await this.pressThroughWorker(cmd);
      return;
    } catch (error) {
      this.deps.log(`${WARN}SendKeys worker 失败，回退一次性 PowerShell`, toError(error).message);
    }
    await this.pressOneShot(cmd);
  }

  getSendkeysExe(): string | null {
    if (this.sendkeysExe === undefined) this.sendkeysExe = this.resolveSendkeysExePath();
    return this.sendkeysExe;
  }

  private resolveSendkeysExePath(): string | null {
    try {
      if (!this.deps.isWindows || !this.deps.packaged) return null;
      const path = join(this.deps.resourcesDir, 'bin', 'sendkeys.exe');
      return (this.deps.fileExists ?? existsSync)(path) ? path : null;
    } catch {
      return null;
    }
  }

  private async runSendkeysExe(exe: string, cmd: KeyCommand): Promise<void> {
    const result = await this.deps.processes.run(exe, [cmd], { timeoutMs: SENDKEYS_EXE_TIMEOUT_MS, hideWindow: true });
    if (result.timedOut) throw new Error(`sendkeys.exe 超时(${SENDKEYS_EXE_TIMEOUT_MS}ms)`);
    if (result.spawnError) {
      const code = (result.spawnError as NodeJS.ErrnoException).code;
      throw new Error(code === 'ENOENT' ? `sendkeys.exe 未找到(ENOENT)：${exe}` : `sendkeys.exe spawn 失败: ${result.spawnError.message}`);
    }
    if (result.code !== 0) throw new Error(`sendkeys.exe 退出码 ${result.code}`);
  }

  private async pressThroughWorker(cmd: KeyCommand): Promise<void> {
    const first = await this.worker.send(cmd);
    if (first === 'ok') return;
    this.deps.log(`${WARN}SendKeys worker 回执异常，稍后重试一次`, first.slice(0, REPLY_EXCERPT_CHARS));
    await new Promise<void>((resolve) => this.deps.clock.setTimeout(resolve, WIN_WORKER_RETRY_DELAY_MS));
    const second = await this.worker.send(cmd);
    if (second !== 'ok') throw new Error(`worker 回执: ${second.slice(0, REPLY_EXCERPT_CHARS)}`);
  }

  private async pressOneShot(cmd: KeyCommand): Promise<void> {
    const keys = (KEY_TEXTS as Record<string, string | undefined>)[cmd];
    if (!keys) throw new Error(`unknown key cmd: ${cmd}`);
    const psCommand = `Add-Type -AssemblyName System.Windows.Forms; [System.Windows.Forms.SendKeys]::SendWait('${keys}')`;
    const result = await spawnWindowsSendKeys(this.deps.processes, psCommand);
    if (result.timedOut) throw new Error(`Windows ${cmd} 操作超时。文本已复制到剪贴板。`);
    if (result.spawnError) throw new Error(`Windows ${cmd} 失败: ${result.spawnError.message}。文本已复制到剪贴板。`);
    if (result.code !== 0) throw new Error(`Windows ${cmd} 失败，代码 ${result.code}。文本已复制到剪贴板。`);
  }
}

/** One hidden PowerShell run of a command text, killed after the key tool limit. */
export function spawnWindowsSendKeys(processes: ProcessRunner, psCommand: string) {
  return processes.run('powershell.exe', ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', psCommand], {
    timeoutMs: PASTE_KILL_TIMEOUT_MS,
    hideWindow: true,
  });
}
