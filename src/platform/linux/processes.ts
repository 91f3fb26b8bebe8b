import { type ChildProcessWithoutNullStreams, spawn as spawnChild, spawnSync } from 'node:child_process';
import type { ChildProcessHandle, ProcessRunner, RunOptions, RunResult, SpawnOptions, SyncProcessRunner, SyncRunOptions } from '../processes.js';

/** Output kept per stream of `run`; a tool that prints more is cut, never buffered without bound. */
const RUN_OUTPUT_CAP_BYTES = 8 * 1024 * 1024;

/** Child processes through Node's own child_process; the same on every operating system. */
export class NodeProcessRunner implements ProcessRunner, SyncProcessRunner {
  spawn(command: string, args: readonly string[], options: SpawnOptions = {}): ChildProcessHandle {
    const child = spawnChild(command, [...args], {
      cwd: options.cwd,
      env: options.env ?? process.env,
      stdio: ['pipe', 'pipe', 'pipe'],
      windowsHide: options.hideWindow ?? true,
    });
    return child as unknown as ChildProcessHandle;
  }

  run(command: string, args: readonly string[], options: RunOptions): Promise<RunResult> {
    return new Promise((resolve) => {
      let stdout = '';
      let stderr = '';
      let timedOut = false;
      let spawnError: Error | undefined;
      let settled = false;
      // Its own process group, so a time-out also ends what the command started; those
      // grandchildren would otherwise hold the output pipes open.
      let child: ChildProcessWithoutNullStreams;
      try {
        child = spawnChild(command, [...args], {
          cwd: options.cwd,
          env: options.env ?? process.env,
          stdio: ['pipe', 'pipe', 'pipe'],
          windowsHide: options.hideWindow ?? true,
          detached: process.platform !== 'win32',
        });
      } catch (error) {
        // Node refuses some commands at once (a NUL byte in an argument) instead of emitting 'error'.
        resolve({ code: null, signal: null, stdout, stderr, timedOut, spawnError: error instanceof Error ? error : new Error(String(error)) });
        return;
      }
      const finish = (code: number | null, signal: NodeJS.Signals | null) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve({ code, signal, stdout, stderr, timedOut, ...(spawnError ? { spawnError } : {}) });
      };
      const timer = setTimeout(() => {
        timedOut = true;
        killTree(child.pid, () => child.kill('SIGKILL'));
      }, options.timeoutMs);
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
        if (stdout.length < RUN_OUTPUT_CAP_BYTES) stdout += chunk;
      });
      child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
        if (stderr.length < RUN_OUTPUT_CAP_BYTES) stderr += chunk;
      });
      child.on('error', (error) => {
        spawnError = error;
        finish(null, null);
      });
      child.on('close', (code, signal) => finish(code, signal));
      child.on('exit', (code, signal) => {
        if (timedOut) finish(code, signal);
      });
      child.stdin.on('error', () => undefined);
      child.stdin.end(options.input ?? '');
    });
  }

  runSync(command: string, args: readonly string[], options: SyncRunOptions): RunResult {
    try {
      const result = spawnSync(command, [...args], {
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'ignore'],
        timeout: options.timeoutMs,
        killSignal: 'SIGKILL',
        maxBuffer: RUN_OUTPUT_CAP_BYTES,
        windowsHide: options.hideWindow ?? true,
      });
      const error = result.error as NodeJS.ErrnoException | undefined;
      const timedOut = error?.code === 'ETIMEDOUT';
      return {
        code: result.status,
        signal: result.signal,
        stdout: result.stdout ?? '',
        stderr: '',
        timedOut,
        ...(error && !timedOut ? { spawnError: error } : {}),
      };
    } catch (error) {
      return { code: null, signal: null, stdout: '', stderr: '', timedOut: false, spawnError: error instanceof Error ? error : new Error(String(error)) };
    }
  }
}

function killTree(pid: number | undefined, fallback: () => void): void {
  try {
    if (pid === undefined || process.platform === 'win32') throw new Error('no process group');
    process.kill(-pid, 'SIGKILL');
  } catch {
    fallback();
  }
}
