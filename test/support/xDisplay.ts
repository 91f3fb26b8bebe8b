import { type ChildProcess, spawn } from 'node:child_process';
import { setTimeout as sleep } from 'node:timers/promises';

export interface RunningProcess {
  readonly child: ChildProcess;
  stop(): Promise<void>;
}

function stopper(child: ChildProcess): () => Promise<void> {
  return () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
}

/**
 * A private Xvfb on a free display number (it writes the number it chose to fd 3), for tests
 * that must not share the run's display, such as those that start their own window manager.
 */
export function startPrivateXvfb(screenArgs: string[] = ['-screen', '0', '1280x800x24']): Promise<RunningProcess & { display: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn('Xvfb', ['-displayfd', '3', ...screenArgs, '-nolisten', 'tcp', '-noreset'], { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] });
    let output = '';
    const timer = setTimeout(() => reject(new Error('Xvfb did not report a display within 10 s')), 10_000);
    child.stdio[3]?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /(\d+)\s/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve({ child, display: `:${match[1]}`, stop: stopper(child) });
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb exited early with ${code}`));
    });
  });
}

/** Starts openbox on a display and resolves once it has claimed the window-manager role. */
export async function startOpenbox(display: string): Promise<RunningProcess> {
  const child = spawn('openbox', ['--sm-disable', '--config-file', '/dev/null'], {
    env: { ...process.env, DISPLAY: display },
    stdio: 'ignore',
  });
  const stop = stopper(child);
  for (let waited = 0; waited < 10_000; waited += 100) {
    if (child.exitCode !== null) throw new Error(`openbox exited early with ${child.exitCode}`);
    if (await hasRootProperty(display, '_NET_SUPPORTING_WM_CHECK')) return { child, stop };
    await sleep(100);
  }
  await stop();
  throw new Error('openbox did not start within 10 s');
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

async function hasRootProperty(display: string, name: string): Promise<boolean> {
  const out = await runOn(display, 'xprop', ['-root', name]).catch(() => '');
  return out.includes('window id');
}
