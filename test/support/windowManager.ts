import { spawn, spawnSync } from 'node:child_process';
import { stopChild } from './privateDisplay.js';

/**
 * Starts openbox on a display so that new windows get the keyboard focus, and resolves once it
 * manages the screen (it has set _NET_SUPPORTING_WM_CHECK on the root window).
 */
export async function startWindowManager(display: string): Promise<{ stop(): Promise<void> }> {
  const child = spawn('openbox', ['--sm-disable'], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' });
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    const probe = spawnSync('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' });
    if (/window id/.test(probe.stdout)) return { stop: () => stopChild(child) };
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  await stopChild(child);
  throw new Error(`openbox did not take ${display} within 10 s`);
}
