import { spawn, spawnSync, type ChildProcess } from 'node:child_process';

/** Polls `check` until it answers true or the deadline passes. */
export async function waitFor(check: () => boolean | Promise<boolean>, timeoutMs = 10_000, what = 'condition'): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (await check()) return;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export interface TestDisplay {
  /** Such as ":5". */
  display: string;
  env: NodeJS.ProcessEnv;
  stop(): void;
}

/**
 * A private Xvfb display with openbox on it, for tests whose behaviour depends on a window
 * manager (focus, stacking, decorations): windows of other test files cannot disturb it.
 */
export async function startDisplayWithOpenbox(): Promise<TestDisplay> {
  const { display, child: xvfb } = await startXvfb();
  const env = { ...process.env, DISPLAY: display };
  const openbox: ChildProcess = spawn('openbox', ['--sm-disable'], { stdio: 'ignore', env });
  const stop = () => {
    openbox.kill('SIGTERM');
    xvfb.kill('SIGTERM');
  };
  try {
    await waitFor(() => windowManagerRunning(display), 10_000, 'openbox to start');
  } catch (error) {
    stop();
    throw error;
  }
  return { display, env, stop };
}

function windowManagerRunning(display: string): boolean {
  const result = spawnSync('xprop', ['-display', display, '-root', '_NET_SUPPORTING_WM_CHECK'], { encoding: 'utf8' });
  return result.status === 0 && /window id #/.test(result.stdout);
}

/** A private Xvfb display without a window manager. */
export async function startDisplay(): Promise<TestDisplay> {
  const { display, child } = await startXvfb();
  return { display, env: { ...process.env, DISPLAY: display }, stop: () => void child.kill('SIGTERM') };
}

function startXvfb(): Promise<{ display: string; child: ChildProcess }> {
  return new Promise((resolve, reject) => {
    const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1600x900x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const timer = setTimeout(() => reject(new Error('Xvfb did not report a display within 10 s')), 10_000);
    child.stdio[3]?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /(\d+)\s/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve({ display: `:${match[1]}`, child });
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb exited early with ${code}`));
    });
  });
}

/** Reads X properties and state with the standard tools, apart from the code under test. */
export function xprop(display: string, xid: number, ...names: string[]): string {
  return spawnSync('xprop', ['-display', display, '-id', String(xid), ...names], { encoding: 'utf8' }).stdout;
}

export function mapState(display: string, xid: number): string {
  const out = spawnSync('xwininfo', ['-display', display, '-id', String(xid)], { encoding: 'utf8' }).stdout;
  return /Map State:\s*(\w+)/.exec(out)?.[1] ?? 'gone';
}

export function focusedWindow(display: string): number {
  const out = spawnSync('xdotool', ['getwindowfocus'], { encoding: 'utf8', env: { ...process.env, DISPLAY: display } }).stdout;
  return Number(out.trim());
}
