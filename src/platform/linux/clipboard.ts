import { spawnSync } from 'node:child_process';
import type { Clipboard, ClipboardOps, WriteOptions } from '../clipboard.js';
import type { ProcessRunner } from '../processes.js';
import { SerialChain } from '../../utils/serialChain.js';
import { X11Selection } from './x11Selection.js';

/** A hung xclip (a clipboard owner that never answers) must not hold the lock for ever. */
const XCLIP_TIMEOUT_MS = 2000;
/** How long a write waits for its xclip to take the selection before it gives up waiting. */
const OWNERSHIP_WAIT_MS = 500;
const OWNERSHIP_POLL_MS = 5;

/** xclip's answer when nothing owns the clipboard or the owner offers no text. */
const NO_TEXT_PATTERN = /target \S+ not available/i;

/**
 * The X11 clipboard through xclip, UTF-8 text only: the fallback of `LinuxClipboard` when the
 * app cannot have an X connection of its own.
 *
 * `xclip -i` reads the text, forks, and the background child takes the selection and serves
 * it until another program takes it over (the child then exits, so writes do not pile up
 * processes). The parent exits before the child has taken the selection, so a write is only
 * complete once a read gives the text back: a read or write issued in between would still see
 * the previous owner. Every operation of this process runs behind one lock.
 */
export class XclipClipboard implements Clipboard {
  private readonly lock = new SerialChain();
  private readonly ops: ClipboardOps = {
    readText: () => this.rawRead(),
    writeText: (text) => this.rawWrite(text),
  };

  constructor(private readonly processes: ProcessRunner) {}

  readText(): Promise<string> {
    return this.serialise(() => this.rawRead());
  }

  /** xclip offers text only, so a transient text cannot carry the history hint here. */
  writeText(text: string, _options?: WriteOptions): Promise<void> {
    return this.serialise(() => this.rawWrite(text));
  }

  exclusive<T>(work: (ops: ClipboardOps) => Promise<T>): Promise<T> {
    return this.serialise(() => work(this.ops));
  }

  /** The xclip owners serve their text on their own after the app has gone: nothing to hand over. */
  handOver(): Promise<void> {
    return Promise.resolve();
  }

  /** Starts an xclip owner of `text` without waiting for it to have taken the clipboard. */
  startOwner(text: string): Promise<void> {
    return this.spawnWriter(text);
  }

  private serialise<T>(work: () => Promise<T>): Promise<T> {
    return this.lock.run(work);
  }

  private async rawRead(): Promise<string> {
    const result = await this.runReader();
    if (result.code === 0) return result.stdout;
    if (NO_TEXT_PATTERN.test(result.stderr)) return '';
    throw new Error(`xclip read failed (${result.code}): ${result.stderr.trim()}`);
  }

  /**
   * Runs `xclip -o` and keeps all of its output: a tool run's output is cut at a cap, and a cut
   * copy of a large clipboard would be written back by the restore in place of the user's text.
   */
  private runReader(): Promise<{ code: number | null; stdout: string; stderr: string }> {
    return new Promise((resolve, reject) => {
      const child = this.processes.spawn('xclip', ['-selection', 'clipboard', '-o']);
      const stdout: string[] = [];
      let stderr = '';
      let settled = false;
      const settle = (error: Error | null, code: number | null = null) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (error) reject(error);
        else resolve({ code, stdout: stdout.join(''), stderr });
      };
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        settle(new Error(`xclip read timed out after ${XCLIP_TIMEOUT_MS} ms`));
      }, XCLIP_TIMEOUT_MS);
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (chunk: string) => stdout.push(chunk));
      child.stderr.setEncoding('utf8');
      child.stderr.on('data', (chunk: string) => {
        stderr += chunk;
      });
      child.on('error', (error) => settle(error));
      child.on('close', (code) => settle(null, code));
      child.stdin.on('error', () => undefined);
      child.stdin.end();
    });
  }

  private async rawWrite(text: string): Promise<void> {
    await this.spawnWriter(text);
    await this.waitForOwnership(text);
  }

  /** Resolves when the xclip parent has exited; its forked child keeps our pipes open, so 'close' never comes. */
  private spawnWriter(text: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const child = this.processes.spawn('xclip', ['-selection', 'clipboard', '-i']);
      let stderr = '';
      let settled = false;
      const finish = (error: Error | null) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        // The background child inherited these pipes; let go of our ends.
        (child.stdout as NodeJS.ReadableStream & { destroy?: () => void }).destroy?.();
        (child.stderr as NodeJS.ReadableStream & { destroy?: () => void }).destroy?.();
        if (error) reject(error);
        else resolve();
      };
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        finish(new Error(`xclip write timed out after ${XCLIP_TIMEOUT_MS} ms`));
      }, XCLIP_TIMEOUT_MS);
      child.stderr.setEncoding('utf8');
      child.stderr.on('data', (chunk: string) => {
        stderr += chunk;
      });
      child.stdout.resume();
      child.on('error', (error) => finish(error));
      child.on('exit', (code) => finish(code === 0 ? null : new Error(`xclip write failed (${code}): ${stderr.trim()}`)));
      child.stdin.on('error', () => undefined);
      child.stdin.end(text, 'utf8');
    });
  }

  private async waitForOwnership(text: string): Promise<void> {
    const deadline = performance.now() + OWNERSHIP_WAIT_MS;
    for (;;) {
      const current = await this.rawRead().catch(() => null);
      if (current === text || performance.now() >= deadline) return;
      await new Promise((resolve) => setTimeout(resolve, OWNERSHIP_POLL_MS));
    }
  }
}

/** How long a hand-over at quit waits for the helper owner to have taken the clipboard. */
const HAND_OVER_WAIT_MS = 500;

/** The clipboards with an X connection, handed over on the way out should the quit path not run. */
const exitGuarded = new Set<LinuxClipboard>();

function guardAtExit(clipboard: LinuxClipboard): void {
  if (exitGuarded.size === 0) process.once('exit', () => exitGuarded.forEach((guarded) => guarded.handOverOnExit()));
  exitGuarded.add(clipboard);
}

export interface LinuxClipboardOptions {
  processes: ProcessRunner;
  /** The X display; DISPLAY when not given. */
  display?: string;
}

/**
 * The clipboard of an X11 session: the CLIPBOARD selection held and read over the app's own X
 * connection (`X11Selection`), and xclip when that connection cannot be had.
 *
 * Inside `exclusive`, each write is conditional on the clipboard not having changed since the
 * last read or write of the same block: a copy by the user in between wins, and the write rejects
 * with `ClipboardTakenError`.
 *
 * At quit the app hands its text over (to a clipboard manager, else to an xclip owner, the one
 * child meant to outlive the app: it ends when another program takes the clipboard), since the
 * clipboard empties when its owner's connection closes. Should the process exit without a
 * hand-over while it still owns the clipboard, an xclip owner is started on the way out.
 */
export class LinuxClipboard implements Clipboard {
  private readonly lock = new SerialChain();
  private readonly xclip: XclipClipboard;
  private selection: Promise<X11Selection | null> | null = null;
  /** The open connection, for the synchronous last resort at exit. */
  private current: X11Selection | null = null;
  private handedOver = false;

  constructor(private readonly options: LinuxClipboardOptions) {
    this.xclip = new XclipClipboard(options.processes);
  }

  readText(): Promise<string> {
    return this.exclusive((ops) => ops.readText());
  }

  writeText(text: string, options?: WriteOptions): Promise<void> {
    return this.lock.run(async () => {
      const selection = await this.connection();
      if (!selection) return this.xclip.writeText(text, options);
      await selection.write(text, options);
    });
  }

  exclusive<T>(work: (ops: ClipboardOps) => Promise<T>): Promise<T> {
    return this.lock.run(async () => {
      const selection = await this.connection();
      if (!selection) return this.xclip.exclusive(work);
      let since: number | undefined;
      let ownWrite: number | undefined;
      return work({
        readText: async () => {
          const read = await selection.read();
          since = read.stamp;
          return read.text;
        },
        writeText: async (text, options) => {
          const condition = options?.overOwnWrite && ownWrite !== undefined ? ownWrite : since;
          since = ownWrite = await selection.write(text, { ...options, ifUnchangedSince: condition });
        },
      });
    });
  }

  handOver(): Promise<void> {
    return this.lock.run(async () => {
      const selection = await this.selection;
      const text = selection && !selection.isClosed ? selection.ownText : null;
      if (!selection || text === null) return;
      this.handedOver = true;
      if (await selection.saveToManager().catch(() => false)) return;
      await this.xclip.startOwner(text).catch(() => undefined);
      await selection.waitUntilTaken(HAND_OVER_WAIT_MS);
    });
  }

  /** The X connection, opened at first use and again after it was lost; null: use xclip. */
  private async connection(): Promise<X11Selection | null> {
    const current = this.selection ? await this.selection : null;
    if (current && !current.isClosed) return current;
    this.selection = X11Selection.open(this.options.display ?? process.env.DISPLAY).catch(() => null);
    const opened = await this.selection;
    this.current = opened;
    if (opened) guardAtExit(this);
    return opened;
  }

  /** The last resort on the way out: synchronous, so only an xclip owner can be started here. */
  handOverOnExit(): void {
    const selection = this.current;
    const text = selection && !selection.isClosed && !this.handedOver ? selection.ownText : null;
    if (text === null) return;
    const env = this.options.display ? { ...process.env, DISPLAY: this.options.display } : process.env;
    spawnSync('xclip', ['-selection', 'clipboard', '-i'], { input: text, stdio: ['pipe', 'ignore', 'ignore'], timeout: XCLIP_TIMEOUT_MS, env });
  }
}
