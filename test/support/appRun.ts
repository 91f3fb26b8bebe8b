/**
 * The built app as a user starts it (`node dist/main.js`), in a throw-away home, on a display
 * and session bus of the test's own, with the real speech server over the stub packages.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { createStubSpeechRuntime } from './stubSpeechRuntime.js';
import { waitFor } from './waitUntil.js';

const REPO = resolve(import.meta.dirname, '..', '..');

export interface AppLayout {
  /** The application folder: the built app and its packages, the speech programs under src. */
  appRoot: string;
  modelCache: string;
}

/** An application folder whose `src` holds the speech programs and a venv over the stubs. */
export function makeAppLayout(root: string): AppLayout {
  if (!existsSync(join(REPO, 'dist', 'main.js'))) throw new Error('dist/main.js is missing: run `npm run build` first');
  const runtime = createStubSpeechRuntime(join(root, 'speech'));
  const appRoot = join(root, 'app');
  mkdirSync(appRoot, { recursive: true });
  for (const name of ['dist', 'node_modules', 'assets', 'package.json']) symlinkSync(join(REPO, name), join(appRoot, name));
  symlinkSync(runtime.scriptsDir, join(appRoot, 'src'));
  return { appRoot, modelCache: runtime.modelCache };
}

export interface RunningApp {
  readonly child: ChildProcess;
  readonly output: () => string;
  exited(): Promise<number | null>;
  stop(): Promise<number | null>;
}

export function launchApp(layout: AppLayout, env: NodeJS.ProcessEnv): RunningApp {
  // The symlinked layout must stay the application folder, not the repository behind it.
  const child = spawn(process.execPath, ['--preserve-symlinks', '--preserve-symlinks-main', join(layout.appRoot, 'dist', 'main.js')], {
    env: { ...env, MODELSCOPE_CACHE: layout.modelCache },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exit = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  return {
    child,
    output: () => output,
    exited: () => exit,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      return exit;
    },
  };
}

export interface LogLine {
  level: string;
  message: string;
  data: unknown;
}

export function appLog(home: string): LogLine[] {
  const file = join(home, '.config', 'marrowick', 'logs', 'app.log');
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line) as LogLine);
}

export function waitForLog(home: string, message: string, timeoutMs = 20_000): Promise<void> {
  return waitFor(() => appLog(home).some((line) => line.message === message), timeoutMs, `the log line "${message}"`);
}

/** Processes whose command line mentions `text`, found in /proc. */
export function processesMentioning(text: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(text)) found.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}
