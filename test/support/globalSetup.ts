import { type ChildProcess, spawn, spawnSync } from 'node:child_process';

/** Tools the tests drive for real; a missing one fails the run instead of skipping tests. */
const REQUIRED_TOOLS = [
  'Xvfb', 'openbox', 'chromium', 'xdotool', 'xclip', 'xprop', 'xwininfo', 'xrandr', 'espeak-ng', 'sox', 'sqlite3', 'python3',
  'secret-tool', 'gdbus', 'dbus-daemon', 'gnome-keyring-daemon',
];

let xvfb: ChildProcess | null = null;

export async function setup(): Promise<void> {
  const missing = REQUIRED_TOOLS.filter((tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0);
  if (missing.length > 0) {
    throw new Error(`Missing tools for the tests: ${missing.join(', ')}. Run scripts/setup.sh as root (apt-get) or install them.`);
  }
  if (!process.env.DISPLAY) process.env.DISPLAY = await startXvfb();
}

export async function teardown(): Promise<void> {
  xvfb?.kill('SIGTERM');
  xvfb = null;
}

/** Starts Xvfb on a free display number (it writes the number it chose to fd 3). */
function startXvfb(): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
    });
    xvfb = child;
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
