import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import type { ChildExitListener, ChildProcessHandle, ProcessRunner, RunOptions, RunResult, SpawnOptions, SyncProcessRunner, SyncRunOptions } from '../processes.js';

/** A child process played by the test: write to `stdout`/`stderr`, read `stdinText`, end it with `exit`. */
export class FakeChild extends EventEmitter implements ChildProcessHandle {
  readonly stdin = new PassThrough();
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  readonly signals: NodeJS.Signals[] = [];
  exitCode: number | null = null;
  exited = false;
  stdinText = '';

  constructor(
    readonly command: string,
    readonly args: readonly string[],
    readonly options: SpawnOptions,
    readonly pid: number,
  ) {
    super();
    this.stdin.setEncoding('utf8');
    this.stdin.on('data', (chunk: string) => {
      this.stdinText += chunk;
      this.emit('stdin', chunk);
    });
  }

  /** Lines written to stdin so far. */
  stdinLines(): string[] {
    return this.stdinText.split('\n').filter((line) => line !== '');
  }

  kill(signal: NodeJS.Signals = 'SIGTERM'): boolean {
    this.signals.push(signal);
    if (this.exited) return false;
    this.exit(null, signal);
    return true;
  }

  /** Ends the process: 'exit' at once, 'close' once its output has been read. */
  exit(code: number | null, signal: NodeJS.Signals | null = null): void {
    if (this.exited) return;
    this.exited = true;
    this.exitCode = code;
    this.emit('exit', code, signal);
    this.stdout.end();
    this.stderr.end();
    let open = 2;
    const closeOne = () => {
      if (--open === 0) this.emit('close', code, signal);
    };
    this.stdout.on('end', closeOne).resume();
    this.stderr.on('end', closeOne).resume();
  }

  /** Start failure: 'error' and then 'close', as Node reports a missing executable. */
  failToStart(error: Error): void {
    this.exited = true;
    this.emit('error', error);
    this.emit('close', -2, null);
  }

  override on(event: 'exit' | 'close', listener: ChildExitListener): this;
  override on(event: 'error', listener: (error: Error) => void): this;
  override on(event: string, listener: (...args: never[]) => void): this;
  override on(event: string, listener: (...args: never[]) => void): this {
    return super.on(event, listener as (...args: unknown[]) => void);
  }
}

export type RunAnswer = Partial<RunResult> | ((command: string, args: readonly string[], options: RunOptions) => Partial<RunResult> | Promise<Partial<RunResult>>);

/**
 * Child processes for tests. Spawned children are `FakeChild`s in `children`; `run` answers
 * from `answers` by command name (first match of `command` or `command args...` prefix).
 */
export class FakeProcessRunner implements ProcessRunner, SyncProcessRunner {
  readonly children: FakeChild[] = [];
  readonly runs: Array<{ command: string; args: readonly string[]; options: RunOptions }> = [];
  readonly answers = new Map<string, RunAnswer>();
  onSpawn: ((child: FakeChild) => void) | null = null;
  private nextPid = 1000;

  spawn(command: string, args: readonly string[], options: SpawnOptions = {}): FakeChild {
    const child = new FakeChild(command, args, options, this.nextPid++);
    this.children.push(child);
    this.onSpawn?.(child);
    return child;
  }

  async run(command: string, args: readonly string[], options: RunOptions): Promise<RunResult> {
    this.runs.push({ command, args, options });
    const full = [command, ...args].join(' ');
    let answer: RunAnswer | undefined;
    for (const [key, value] of this.answers) {
      if (full === key || full.startsWith(`${key} `) || command === key) {
        answer = value;
        break;
      }
    }
    const partial = typeof answer === 'function' ? await answer(command, args, options) : (answer ?? {});
    return { code: 0, signal: null, stdout: '', stderr: '', timedOut: false, ...partial };
  }

  /** Synchronous runs answer from `syncAnswers`, matched like `answers`. */
  readonly syncRuns: Array<{ command: string; args: readonly string[]; options: SyncRunOptions }> = [];
  readonly syncAnswers = new Map<string, Partial<RunResult> | ((command: string, args: readonly string[]) => Partial<RunResult>)>();

  runSync(command: string, args: readonly string[], options: SyncRunOptions): RunResult {
    this.syncRuns.push({ command, args, options });
    const full = [command, ...args].join(' ');
    let answer: Partial<RunResult> | ((command: string, args: readonly string[]) => Partial<RunResult>) | undefined;
    for (const [key, value] of this.syncAnswers) {
      if (full === key || full.startsWith(`${key} `) || command === key) {
        answer = value;
        break;
      }
    }
    const partial = typeof answer === 'function' ? answer(command, args) : (answer ?? {});
    return { code: 0, signal: null, stdout: '', stderr: '', timedOut: false, ...partial };
  }

  last(): FakeChild | undefined {
    return this.children.at(-1);
  }
}
