import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { waitFor } from './waitUntil.js';

const START_TIMEOUT_MS = 10_000;

export interface RunningProcess {
  readonly child: ChildProcess;
  stop(): Promise<void>;
}

export interface TestDisplay extends RunningProcess {
  /** Such as ":5". */
  readonly display: string;
  /** The test process's environment with DISPLAY set to this display. */
  readonly env: NodeJS.ProcessEnv;
}

export interface XvfbOptions {
  /** Screen arguments of Xvfb (default one 1600x900 screen). */
  screenArgs?: string[];
  /**
   * End with the test process instead of being stopped by the test: for tests whose native
   * keyboard hook keeps its own connection and takes the process down when the server goes.
   */
  endWithProcess?: boolean;
}

/**
 * An Xvfb of the test's own on a free display number (Xvfb writes the number it chose to
 * fd 3), so that windows, focus, clipboard and typing of other test files cannot disturb it.
 */
export function startXvfb({ screenArgs = ['-screen', '0', '1600x900x24'], endWithProcess = false }: XvfbOptions = {}): Promise<TestDisplay> {
  return new Promise((resolve, reject) => {
    const lifetime = endWithProcess ? '-terminate' : '-noreset';
    const child = spawn('Xvfb', ['-displayfd', '3', ...screenArgs, '-nolisten', 'tcp', lifetime], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    if (endWithProcess) process.once('exit', () => child.kill('SIGTERM'));
    let output = '';
    const timer = setTimeout(() => reject(new Error('Xvfb did not report a display within 10 s')), START_TIMEOUT_MS);
    child.stdio[3]?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /(\d+)\s/.exec(output);
      if (!match) return;
      clearTimeout(timer);
      const display = `:${match[1]}`;
      resolve({ child, display, env: { ...process.env, DISPLAY: display }, stop: () => stopChild(child) });
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb exited early with ${code}`));
    });
  });
}

/**
 * Starts openbox on a display and resolves once it manages the screen. `builtInDefaults`
 * skips the system's rc.xml, whose margins and dock settings change the work area.
 */
export async function startOpenbox(display: string, { builtInDefaults = false } = {}): Promise<RunningProcess> {
  const args = builtInDefaults ? ['--sm-disable', '--config-file', '/dev/null'] : ['--sm-disable'];
  const child = spawn('openbox', args, { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' });
  const stop = () => stopChild(child);
  try {
    await waitFor(() => {
      if (child.exitCode !== null) throw new Error(`openbox exited early with ${child.exitCode}`);
      return windowManagerRunning(display);
    }, START_TIMEOUT_MS, 'openbox to start');
  } catch (error) {
    await stop();
    throw error;
  }
  return { child, stop };
}

/** A private display with openbox on it, for behaviour that depends on a window manager. */
export async function startDisplayWithOpenbox(options: XvfbOptions = {}): Promise<TestDisplay> {
  const xvfb = await startXvfb(options);
  const openbox = await startOpenbox(xvfb.display).catch(async (error: unknown) => {
    await xvfb.stop();
    throw error;
  });
  return { ...xvfb, stop: async () => {
    await openbox.stop();
    await xvfb.stop();
  } };
}

/** Runs a command on a display; resolves with its output, rejects on a non-zero exit. */
export function runOn(display: string, command: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { env: { ...process.env, DISPLAY: display }, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.once('error', reject);
    child.once('close', (code) => (code === 0 ? resolve(out) : reject(new Error(`${command} exited with ${code}: ${err}`))));
  });
}

/** X properties of a window, read with the standard tool, apart from the code under test. */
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

export function stopChild(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

function windowManagerRunning(display: string): boolean {
  const result = spawnSync('xprop', ['-display', display, '-root', '_NET_SUPPORTING_WM_CHECK'], { encoding: 'utf8' });
  return result.status === 0 && /window id #/.test(result.stdout);
}
