import type { Clipboard, ClipboardOps } from '../clipboard.js';
import type { ProcessRunner } from '../processes.js';
import { SerialChain } from '../../utils/serialChain.js';

/** A hung xclip (a clipboard owner that never answers) must not hold the lock for ever. */
const XCLIP_TIMEOUT_MS = 2000;
/** How long a write waits for its xclip to take the selection before it gives up waiting. */
const OWNERSHIP_WAIT_MS = 500;
const OWNERSHIP_POLL_MS = 5;

/** xclip's answer when nothing owns the clipboard or the owner offers no text. */
const NO_TEXT_PATTERN = /target \S+ not available/i;

/**
 * The X11 clipboard through xclip, UTF-8 text only.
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

  writeText(text: string): Promise<void> {
    return this.serialise(() => this.rawWrite(text));
  }

  exclusive<T>(work: (ops: ClipboardOps) => Promise<T>): Promise<T> {
    return this.serialise(() => work(this.ops));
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
