import { type ChildProcess, spawn } from 'node:child_process';

export interface PrivateDisplay {
  /** The display name, for instance ":42". */
  display: string;
  stop(): Promise<void>;
}

/**
 * Starts an Xvfb of its own, so that a test of the X clipboard or of keyboard focus cannot be
 * disturbed by another test file that runs at the same time on the shared display.
 */
export function startPrivateDisplay(): Promise<PrivateDisplay> {
  return new Promise((resolve, reject) => {
    const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    let output = '';
    const timer = setTimeout(() => reject(new Error('Xvfb did not report a display within 10 s')), 10_000);
    child.stdio[3]?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /(\d+)\s/.exec(output);
      if (!match) return;
      clearTimeout(timer);
      resolve({ display: `:${match[1]}`, stop: () => stopChild(child) });
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb exited early with ${code}`));
    });
  });
}

export function stopChild(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}
