import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ClipboardManager } from '../../../src/helpers/clipboard.js';
import { WinKeyWorker } from '../../../src/helpers/clipboard/winKeyWorker.js';
import { systemClock } from '../../../src/platform/clock.js';
import { NodeProcessRunner } from '../../../src/platform/linux/processes.js';
import { MemoryClipboard } from '../../../src/platform/memory/clipboard.js';
import { MemoryNotifier } from '../../../src/platform/memory/notifications.js';
import type { ChildProcessHandle, ProcessRunner, RunOptions, RunResult, SpawnOptions } from '../../../src/platform/processes.js';

const STAND_IN = join(import.meta.dirname, '../../fixtures/keyWorkerStandIn.mjs');

/** The real runner, with PowerShell played by the stand-in program. */
class StandInRunner implements ProcessRunner {
  private readonly inner = new NodeProcessRunner();
  readonly spawned: ChildProcessHandle[] = [];
  /** Settles when the matching spawned child has exited. */
  readonly exits: Array<Promise<void>> = [];
  /** `perWorker`: extra variables of the first, second, ... worker. */
  constructor(
    private readonly env: Record<string, string>,
    private readonly perWorker: Array<Record<string, string>> = [],
  ) {}

  spawn(command: string, args: readonly string[], options: SpawnOptions = {}): ChildProcessHandle {
    if (command !== 'powershell.exe') return this.inner.spawn(command, args, options);
    const extra = this.perWorker[this.spawned.length] ?? {};
    const child = this.inner.spawn(process.execPath, [STAND_IN], { ...options, env: { ...process.env, ...this.env, ...extra } });
    this.spawned.push(child);
    this.exits.push(new Promise((resolve) => child.on('exit', () => resolve())));
    return child;
  }

  run(command: string, args: readonly string[], options: RunOptions): Promise<RunResult> {
    if (command !== 'powershell.exe') return this.inner.run(command, args, options);
    return this.inner.run(process.execPath, [STAND_IN, '--one-shot', args.at(-1) ?? ''], { ...options, env: { ...process.env, ...this.env } });
  }
}

let dir = '';
let cleanups: Array<() => void> = [];
afterEach(() => {
  for (const cleanup of cleanups) cleanup();
  cleanups = [];
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = '';
});

function windowsManager(env: Record<string, string>, perWorker: Array<Record<string, string>> = []) {
  dir = mkdtempSync(join(tmpdir(), 'keyworker-'));
  const logFile = join(dir, 'worker.log');
  const processes = new StandInRunner({ STANDIN_LOG: logFile, ...env }, perWorker);
  const clipboard = new MemoryClipboard();
  const manager = new ClipboardManager({
    clipboard,
    processes,
    notifier: new MemoryNotifier(),
    clock: systemClock,
    platformName: 'win32',
    resourcesDir: dir,
    packaged: false,
  });
  cleanups.push(() => manager.killWinWorker());
  const received = () => readFileSync(logFile, 'utf8').trim().split('\n');
  return { manager, processes, clipboard, received };
}

describe('the Windows key worker over real pipes', () => {
  it('warms up once and then presses every key through the same resident process', async () => {
    const { manager, processes, received } = windowsManager({});
    await manager.prewarmWindowsWorker();
    await manager.pasteText('一');
    await manager.appendChunk('二');
    await manager.captureSelectionText();
    expect(processes.spawned).toHaveLength(1);
    expect(received().slice(1)).toEqual(['ping', 'paste', 'paste', 'copy']);
  });

  it('takes "ok" with a carriage return and blanks, and resends once after a non-ok reply', async () => {
    const { manager, received } = windowsManager({ STANDIN_REPLIES: JSON.stringify(['raw:\r\n\nok\r  \n', 'err:Access is denied.', 'ok']) });
    await manager.pasteText('a');
    await manager.pasteText('b');
    expect(received().filter((line) => line === 'paste')).toHaveLength(3);
    expect(received().some((line) => line.startsWith('one-shot'))).toBe(false);
  });

  it('a worker that exits at start falls through to the one-shot process', async () => {
    const { manager, received } = windowsManager({ STANDIN_EXIT_AT_START: '3' });
    await manager.pasteText('a');
    expect(received()).toEqual(["one-shot Add-Type -AssemblyName System.Windows.Forms; [System.Windows.Forms.SendKeys]::SendWait('^v')"]);
  });

  it('a worker that does not answer is killed after 2800 ms, and the next press starts a fresh one', async () => {
    const { manager, processes, received } = windowsManager({}, [{ STANDIN_REPLIES: JSON.stringify(['none']) }]);
    const started = performance.now();
    await manager.pasteText('a');
    expect(performance.now() - started).toBeGreaterThanOrEqual(2800);
    await processes.exits[0];
    await manager.pasteText('b');
    expect(processes.spawned).toHaveLength(2);
    expect(received().filter((line) => line.startsWith('start'))).toHaveLength(2);
    expect(received().filter((line) => line.startsWith('one-shot'))).toHaveLength(1);
  });

  it('quit fails a waiting command and ends the process', async () => {
    const processes = new StandInRunner({ STANDIN_REPLIES: JSON.stringify(['none']) });
    const worker = new WinKeyWorker({ processes, clock: systemClock, log: () => undefined });
    const waiting = worker.send('paste');
    await new Promise((resolve) => setTimeout(resolve, 200));
    worker.kill();
    await expect(waiting).rejects.toThrow('App 退出，SendKeys worker 已关闭');
    await processes.exits[0];
    worker.kill();
  });
});
