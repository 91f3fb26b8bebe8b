/**
 * The resident Windows key worker: one hidden PowerShell process that reads one command per
 * line and answers each with exactly one line, in order.
 *
 * Replies carry no id, so they are matched to commands by order alone. That is only sound
 * while the commands and the replies belong to the same process: each worker keeps its own
 * queue of waiting commands, and a worker whose command timed out is killed and forgotten.
 * Its late lines are dropped, and its other waiting commands fail on their own timers; a
 * reply of the next worker can never settle a command that was sent to an earlier one.
 */
import type { Clock, TimerHandle } from '../../platform/clock.js';
import type { ChildProcessHandle, ProcessRunner } from '../../platform/processes.js';
import { toError } from '../../utils/errors.js';

export const WIN_WORKER_ACK_TIMEOUT_MS = 2800;

export type KeyCommand = 'paste' | 'copy' | 'selectall';

/** SendKeys notation of each key command. */
export const KEY_TEXTS: Record<KeyCommand, string> = { paste: '^v', copy: '^c', selectall: '^a' };

export const WIN_WORKER_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  'try { Add-Type -AssemblyName System.Windows.Forms } catch { exit 3 }',
  '$shell = $null',
  'while ($true) {',
  '  $line = [Console]::In.ReadLine()',
  '  if ($null -eq $line) { break }',
  '  $cmd = $line.TrimEnd("`r")',
  '  $keys = $null',
  '  switch -CaseSensitive ($cmd) { "paste" { $keys = "^v" } "copy" { $keys = "^c" } "selectall" { $keys = "^a" } }',
  '  if ($cmd -ceq "ping") { $reply = "pong" }',
  '  elseif ($null -eq $keys) { $reply = "err:unknown-cmd" }',
  '  else {',
  '    try { [System.Windows.Forms.SendKeys]::SendWait($keys); $reply = "ok" }',
  '    catch {',
  '      try {',
  '        if ($null -eq $shell) { $shell = New-Object -ComObject WScript.Shell }',
  '        $shell.SendKeys($keys); $reply = "ok"',
  '      } catch { $reply = "err:" + ($_.Exception.Message -replace "[\\r\\n]+", " ") }',
  '    }',
  '  }',
  '  [Console]::Out.WriteLine($reply)',
  '  [Console]::Out.Flush()',
  '}',
].join('\n');

export const WIN_WORKER_COMMAND = 'powershell.exe';
export const WIN_WORKER_ARGS = ['-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden', '-ExecutionPolicy', 'Bypass', '-Command', WIN_WORKER_SCRIPT];

const WARN = '\u26A0\uFE0F ';

interface Waiting {
  command: string;
  timer: TimerHandle;
  resolve(reply: string): void;
  reject(error: Error): void;
}

interface Worker {
  child: ChildProcessHandle;
  queue: Waiting[];
  buffer: string;
  killSent: boolean;
}

export interface WinKeyWorkerDeps {
  processes: ProcessRunner;
  clock: Clock;
  log(message: string, data?: unknown): void;
}

export class WinKeyWorker {
  private current: Worker | null = null;
  /** Workers that still have commands waiting; the quit fails them all. */
  private readonly live = new Set<Worker>();

  constructor(private readonly deps: WinKeyWorkerDeps) {}

  /** Sends one command line and resolves with the worker's reply line. */
  send(command: string, timeoutMs = WIN_WORKER_ACK_TIMEOUT_MS): Promise<string> {
    return new Promise((resolve, reject) => {
      let worker: Worker;
      try {
        worker = this.ensure();
      } catch (error) {
        reject(toError(error));
        return;
      }
      const entry: Waiting = {
        command,
        resolve,
        reject,
        timer: this.deps.clock.setTimeout(() => this.timeOut(worker, entry, timeoutMs), timeoutMs),
      };
      worker.queue.push(entry);
      this.live.add(worker);
      try {
        worker.child.stdin.write(`${command}\n`, (error?: Error | null) => {
          if (error) this.drop(worker, entry, error);
        });
      } catch (error) {
        this.drop(worker, entry, toError(error));
      }
    });
  }

  /** Starts the worker and pings it, so the first key press does not pay PowerShell's cold start. */
  async prewarm(): Promise<void> {
    try {
      const reply = await this.send('ping');
      if (reply === 'pong') this.deps.log('✅ SendKeys worker 预热完成');
      else this.deps.log(`${WARN}SendKeys worker 预热回执异常: ${reply}`);
    } catch (error) {
      this.deps.log(`${WARN}SendKeys worker 预热失败（首次粘贴时自动重试）:`, toError(error).message);
    }
  }

  /** Ends the worker at quit; every waiting command fails. A second call does nothing. */
  kill(): void {
    const worker = this.current;
    this.current = null;
    for (const each of this.live) this.failAll(each, new Error('App 退出，SendKeys worker 已关闭'));
    this.live.clear();
    if (!worker) return;
    worker.killSent = true;
    try {
      worker.child.stdin.end();
    } catch {
      // already closed
    }
    try {
      worker.child.kill();
    } catch {
      // already gone
    }
  }

  private ensure(): Worker {
    if (this.current && !this.current.killSent) return this.current;
    const child = this.deps.processes.spawn(WIN_WORKER_COMMAND, WIN_WORKER_ARGS, { hideWindow: true });
    const worker: Worker = { child, queue: [], buffer: '', killSent: false };
    this.current = worker;
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => this.onOutput(worker, chunk));
    child.stderr.on('data', () => undefined);
    child.stdin.on('error', () => undefined);
    child.on('exit', (code, signal) => this.onEnd(worker, `exit ${code} ${signal ?? ''}`));
    child.on('error', (error) => this.onEnd(worker, error.message));
    this.deps.log('🚀 SendKeys worker 已拉起（常驻隐藏，回执制）');
    return worker;
  }

  private onOutput(worker: Worker, chunk: string): void {
    if (worker !== this.current) return;
    worker.buffer += chunk;
    for (let end = worker.buffer.indexOf('\n'); end >= 0; end = worker.buffer.indexOf('\n')) {
      const line = worker.buffer.slice(0, end).replace(/\r$/, '').trim();
      worker.buffer = worker.buffer.slice(end + 1);
      if (line === '') continue;
      const entry = worker.queue.shift();
      if (!entry) continue;
      this.deps.clock.clearTimeout(entry.timer);
      entry.resolve(line);
    }
  }

  private onEnd(worker: Worker, reason: string): void {
    if (worker !== this.current) return;
    this.current = null;
    this.failAll(worker, new Error(`SendKeys worker 已退出: ${reason}`));
    this.live.delete(worker);
    this.deps.log(`${WARN}SendKeys worker 退出，下次按键将自动重启`, reason);
  }

  private timeOut(worker: Worker, entry: Waiting, timeoutMs: number): void {
    this.remove(worker, entry);
    if (worker === this.current) this.current = null;
    worker.killSent = true;
    try {
      worker.child.kill();
    } catch {
      // already gone
    }
    entry.reject(new Error(`SendKeys worker 回执超时(${timeoutMs}ms): ${entry.command}`));
  }

  private drop(worker: Worker, entry: Waiting, error: Error): void {
    if (!this.remove(worker, entry)) return;
    this.deps.clock.clearTimeout(entry.timer);
    entry.reject(error);
  }

  private remove(worker: Worker, entry: Waiting): boolean {
    const index = worker.queue.indexOf(entry);
    if (index < 0) return false;
    worker.queue.splice(index, 1);
    if (worker.queue.length === 0 && worker !== this.current) this.live.delete(worker);
    return true;
  }

  private failAll(worker: Worker, error: Error): void {
    const waiting = worker.queue.splice(0);
    for (const entry of waiting) {
      this.deps.clock.clearTimeout(entry.timer);
      entry.reject(error);
    }
  }
}
