export interface SpawnOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** No console window for the child (Windows). */
  hideWindow?: boolean;
}

export type ChildExitListener = (code: number | null, signal: NodeJS.Signals | null) => void;

/** A child process with piped stdin, stdout and stderr. */
export interface ChildProcessHandle {
  readonly pid: number | undefined;
  readonly stdin: NodeJS.WritableStream;
  readonly stdout: NodeJS.ReadableStream;
  readonly stderr: NodeJS.ReadableStream;
  readonly exitCode: number | null;
  kill(signal?: NodeJS.Signals): boolean;
  /** The process has exited; its output may still be unread. */
  on(event: 'exit', listener: ChildExitListener): void;
  /** The process has exited and its stdout and stderr have been read to the end. */
  on(event: 'close', listener: ChildExitListener): void;
  /** The process could not be started, or a signal could not be sent. */
  on(event: 'error', listener: (error: Error) => void): void;
}

export interface RunOptions {
  /** The child is killed with SIGKILL when it runs longer. */
  timeoutMs: number;
  input?: string;
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  hideWindow?: boolean;
}

export interface RunResult {
  /** Exit status, or null when the child was killed or never started. */
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  /** Set when the child could not be started (for instance ENOENT). */
  spawnError?: Error;
}

export interface SyncRunOptions {
  /** The child is killed with SIGKILL when it runs longer. */
  timeoutMs: number;
  hideWindow?: boolean;
}

export interface ProcessRunner {
  spawn(command: string, args: readonly string[], options?: SpawnOptions): ChildProcessHandle;
  /** Runs to completion; never rejects. */
  run(command: string, args: readonly string[], options: RunOptions): Promise<RunResult>;
}

/** The platform's runner also runs a command while the caller waits. */
export interface SyncProcessRunner {
  /**
   * Runs to completion while the caller waits, blocking the event loop: only for short system
   * queries. No input; error output is discarded (`stderr` is empty). Never throws.
   */
  runSync(command: string, args: readonly string[], options: SyncRunOptions): RunResult;
}
