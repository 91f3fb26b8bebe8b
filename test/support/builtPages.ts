import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';

const ROOT = resolve(import.meta.dirname, '..', '..');

/**
 * Builds the application's pages from the current sources into a fresh folder, exactly as
 * `npm run build` does, so a page test never runs against a stale dist/pages.
 */
export async function buildPages(): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'built-pages-'));
  await build({ configFile: join(ROOT, 'vite.config.ts'), logLevel: 'silent', build: { outDir, emptyOutDir: true } });
  return outDir;
}
