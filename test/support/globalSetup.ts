import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { startXvfb, type TestDisplay } from './xDisplay.js';

/** Tools the tests drive for real; a missing one fails the run instead of skipping tests. */
const REQUIRED_TOOLS = [
  'Xvfb', 'openbox', 'chromium', 'xdotool', 'xclip', 'xprop', 'xwininfo', 'xrandr', 'espeak-ng', 'sox', 'sqlite3', 'python3',
  'secret-tool', 'gdbus', 'dbus-daemon', 'dbus-monitor', 'gnome-keyring-daemon', 'xterm', 'xfce4-terminal', 'xsetroot',
];

let xvfb: TestDisplay | null = null;

export async function setup(): Promise<void> {
  const missing = REQUIRED_TOOLS.filter((tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0);
  if (missing.length > 0) {
    throw new Error(`Missing tools for the tests: ${missing.join(', ')}. Run scripts/setup.sh as root (apt-get) or install them.`);
  }
  // The end-to-end tests start the built app with `npm start`, which must find nothing to build.
  const app = spawnSync('bash', ['scripts/build-if-stale.sh'], { cwd: resolve(import.meta.dirname, '..', '..'), encoding: 'utf8' });
  if (app.status !== 0) throw new Error(`Building the app failed: ${app.stderr || app.stdout}`);
  // The page tests load the built pages: build them from the current sources, once per run.
  const built = spawnSync('npx', ['vite', 'build', '--logLevel', 'error'], { cwd: resolve(import.meta.dirname, '..', '..'), encoding: 'utf8' });
  if (built.status !== 0) throw new Error(`Building the pages failed: ${built.stderr || built.stdout}`);
  if (!process.env.DISPLAY) {
    xvfb = await startXvfb({ screenArgs: ['-screen', '0', '1920x1080x24'] });
    process.env.DISPLAY = xvfb.display;
  }
}

export async function teardown(): Promise<void> {
  await xvfb?.stop();
  xvfb = null;
}
