/**
 * Real pages for the page tests: the built pages (dist/pages, built by the global set-up) on the
 * Linux page host under a display of the test's own with openbox, optionally with Chromium's fake
 * microphone playing a WAV file. Requests go to whatever surface the test registers on the host
 * (`surfaceOver` of ipcSurface.ts over doubles or a real store, or the composed app).
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { decideMediaRequest } from '../../src/helpers/shell/mediaPermissions.js';
import { LinuxPageHost } from '../../src/platform/linux/pageHost.js';
import type { LinuxWindow } from '../../src/platform/linux/pageWindow.js';
import { waitFor } from './waitUntil.js';
import { startDisplayWithOpenbox, startOpenbox, startXvfb, type TestDisplay } from './xDisplay.js';

const REPO = resolve(import.meta.dirname, '..', '..');
export const BUILT_PAGES_DIR = join(REPO, 'dist', 'pages');
export const SCREENS_DIR = join(REPO, 'test-artifacts', 'screens');

export interface PageHostOptions {
  display: string;
  /** Holds the browser profile. */
  root: string;
  /**
   * Chromium's fake microphone: a WAV file that it plays from its start at every new capture, or
   * true for its own beeping tone. Without it the page has no microphone at all.
   */
  microphone?: string | true;
  /** Further origins answered from folders (a page outside the application, without the bridge). */
  extraOrigins?: Record<string, string>;
  /** Built pages other than dist/pages (a copy with a file taken out). */
  pagesDir?: string;
}

export function assertBuiltPages(): void {
  if (!existsSync(join(BUILT_PAGES_DIR, 'pill', 'index.html'))) {
    throw new Error(`No built pages in ${BUILT_PAGES_DIR}: the global set-up builds them (npx vite build).`);
  }
}

/** The Linux page host over the built pages, granting the app's pages the microphone as main does. */
export function openPageHost(options: PageHostOptions): LinuxPageHost {
  assertBuiltPages();
  const extraArgs: string[] = [];
  if (options.microphone) extraArgs.push('--use-fake-device-for-media-stream');
  if (typeof options.microphone === 'string') extraArgs.push(`--use-file-for-fake-audio-capture=${options.microphone}`);
  const host = new LinuxPageHost({
    pagesDir: options.pagesDir ?? BUILT_PAGES_DIR,
    profileDir: join(options.root, 'profile'),
    extraArgs,
    extraOrigins: options.extraOrigins,
    env: { ...process.env, DISPLAY: options.display },
  });
  host.setPermissionHandler(decideMediaRequest);
  return host;
}

/**
 * A display of the test's own with a window manager, for focus and placement. With
 * `endWithProcess` it outlives the test and ends with its process: for tests in which the native
 * keyboard hook starts (a recording arms the cancel key), whose connection cannot be closed.
 */
export async function startPageDisplay({ endWithProcess = false } = {}): Promise<TestDisplay> {
  const screenArgs = ['-screen', '0', '1280x800x24'];
  if (!endWithProcess) return startDisplayWithOpenbox({ screenArgs });
  const xvfb = await startXvfb({ screenArgs, endWithProcess: true });
  // Such a server ends when its last client leaves: one client holds it until the process ends.
  const holder = spawn('xprop', ['-display', xvfb.display, '-root', '-spy'], { stdio: 'ignore' });
  process.once('exit', () => holder.kill('SIGTERM'));
  await waitFor(() => spawnSync('xprop', ['-display', xvfb.display, '-root']).status === 0, 5000, 'the display');
  const openbox = await startOpenbox(xvfb.display);
  return { ...xvfb, stop: () => openbox.stop() };
}

/** Writes the window's page as test-artifacts/screens/<name>.png (not committed) and answers the path. */
export async function shot(window: LinuxWindow, name: string): Promise<string> {
  mkdirSync(SCREENS_DIR, { recursive: true });
  const path = join(SCREENS_DIR, `${name}.png`);
  await window.page!.screenshot({ path });
  return path;
}

/**
 * Spoken Chinese as a 48 kHz mono 16-bit WAV in `dir`, with `padSeconds` of silence before and
 * after the speech (espeak-ng and sox).
 */
export function speechWav(text: string, padSeconds: number, dir: string, name = 'speech'): string {
  const spoken = join(dir, `${name}-spoken.wav`);
  const out = join(dir, `${name}.wav`);
  run('espeak-ng', ['-v', 'cmn', '-w', spoken, text]);
  run('sox', [spoken, '-r', '48000', '-c', '1', '-b', '16', out, 'pad', String(padSeconds), String(padSeconds)]);
  return out;
}

/** Seconds of audio in a WAV file, as sox reads it. */
export function wavSeconds(path: string): number {
  return Number(run('soxi', ['-D', path]).trim());
}

function run(command: string, args: string[]): string {
  const result = spawnSync(command, args, { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`${command} failed: ${result.stderr}`);
  return result.stdout;
}
