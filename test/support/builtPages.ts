/**
 * The pages as the app ships them, built once per test file into a folder of its own, so that a
 * test never runs against a stale dist/ and can build with its own build settings.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const REPO = resolve(import.meta.dirname, '..', '..');

export interface BuiltPages {
  dir: string;
  cleanup(): void;
}

/** `vite build` into a temporary folder; `env` holds build settings such as VITE_FEEDBACK_URL. */
export function buildPages(env: Record<string, string> = {}): BuiltPages {
  const dir = mkdtempSync(join(tmpdir(), 'pages-'));
  // Every test file builds into a folder of its own, so parallel builds need not wait for each other.
  const args = ['build', '--outDir', dir, '--emptyOutDir', '--logLevel', 'warn', '--bypass-lock'];
  const result = spawnSync(join(REPO, 'node_modules', '.bin', 'vite'), args, {
    cwd: REPO,
    encoding: 'utf8',
    // Vitest sets NODE_ENV=test, which would build React's development bundle.
    env: { ...process.env, NODE_ENV: 'production', ...env },
  });
  if (result.status !== 0 || !existsSync(join(dir, 'settings', 'index.html'))) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`vite build failed: ${result.stderr || result.stdout}`);
  }
  return { dir, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}
