/**
 * The pages' browser keeps Chromium's sandbox for every user but root: the page host runs in a
 * child process as an unprivileged user (nobody, when the tests run as root).
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeFixtures } from '../../support/pageFixtures.js';

const REPO = resolve(import.meta.dirname, '..', '..', '..');
const asRoot = process.getuid?.() === 0;
const fx = makeFixtures();
const home = mkdtempSync(join(tmpdir(), 'sandbox-home-'));

/** Folders above the checkout that the unprivileged user may not pass through, with their modes. */
const opened: Array<[string, number]> = [];

/** Lets the unprivileged user reach the checkout (a clone in a private temporary folder, say). */
function openPathToRepo(): void {
  for (let dir = REPO; dir !== dirname(dir); dir = dirname(dir)) {
    const mode = statSync(dir).mode & 0o7777;
    if ((mode & 0o001) === 0) {
      opened.push([dir, mode]);
      chmodSync(dir, mode | 0o001);
    }
  }
}

afterAll(() => {
  for (const [dir, mode] of opened) chmodSync(dir, mode);
  fx.cleanup();
  rmSync(home, { recursive: true, force: true });
});

describe('the browser sandbox', () => {
  it('is on for an ordinary user, and the pages show', () => {
    for (const dir of [fx.root, fx.pagesDir, home]) chmodSync(dir, 0o777);
    if (asRoot) openPathToRepo();
    const profileDir = join(home, 'profile');
    const probe = [join(REPO, 'node_modules', '.bin', 'tsx'), join(REPO, 'test', 'fixtures', 'sandboxProbe.ts'), fx.pagesDir, profileDir];
    const env = { PATH: process.env.PATH, DISPLAY: process.env.DISPLAY, HOME: home, TMPDIR: home };
    const run = asRoot
      ? spawnSync('setpriv', ['--reuid=nobody', '--regid=nogroup', '--clear-groups', '--', ...probe], { env, encoding: 'utf8', timeout: 60_000 })
      : spawnSync(probe[0]!, probe.slice(1), { env, encoding: 'utf8', timeout: 60_000 });
    expect(run.status, run.stderr).toBe(0);
    const report = JSON.parse(run.stdout.trim().split('\n').at(-1)!) as { text: string; browsers: number; noSandbox: boolean };
    expect(report).toEqual({ text: 'pill', browsers: 1, noSandbox: false });
  }, 60_000);
});
