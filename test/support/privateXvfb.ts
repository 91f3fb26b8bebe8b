import { spawn } from 'node:child_process';

/**
 * Starts an Xvfb of this test file's own, for tests that watch or grab global input, which
 * other test files typing on the shared display would disturb. It ends with the test
 * process: Xvfb runs with -terminate (it quits when its last client goes) and is also
 * killed at exit. It is not stopped earlier on purpose: a native hook keeps its own display
 * connection and takes the whole process down when that server dies under it.
 */
export function startPrivateXvfb(): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x800x24', '-nolisten', 'tcp', '-terminate'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    process.once('exit', () => child.kill('SIGTERM'));
    let output = '';
    const timer = setTimeout(() => reject(new Error('Xvfb did not report a display within 10 s')), 10_000);
    child.stdio[3]?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /(\d+)\s/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(`:${match[1]}`);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb exited early with ${code}`));
    });
  });
}
