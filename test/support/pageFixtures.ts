import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const FOREIGN_ORIGIN = 'https://elsewhere.example.invalid';

const PAGE = (title: string, body = '') => `<!doctype html><html><head><title>${title}</title></head><body>${body}</body></html>`;

/** A throw-away pages folder, a foreign site and a browser profile for one test file. */
export function makeFixtures(): { pagesDir: string; foreignDir: string; profileDir: string; root: string; cleanup(): void } {
  const root = mkdtempSync(join(tmpdir(), 'pagehost-'));
  const pagesDir = join(root, 'pages');
  const foreignDir = join(root, 'foreign');
  const profileDir = join(root, 'profile');
  for (const page of ['pill', 'settings', 'history']) {
    mkdirSync(join(pagesDir, page), { recursive: true });
    writeFileSync(join(pagesDir, page, 'index.html'), PAGE(page, `<p id="name">${page}</p><input id="field">`));
  }
  mkdirSync(join(pagesDir, 'assets'), { recursive: true });
  writeFileSync(join(pagesDir, 'assets', 'data.json'), JSON.stringify({ hello: 'asset' }));
  writeFileSync(
    join(pagesDir, 'pill', 'framed.html'),
    PAGE('framed', `<iframe id="same" src="/pill/index.html"></iframe><iframe id="foreign" src="${FOREIGN_ORIGIN}/page.html"></iframe>`),
  );
  mkdirSync(foreignDir, { recursive: true });
  writeFileSync(join(foreignDir, 'page.html'), PAGE('foreign', '<p>outside</p>'));
  return { pagesDir, foreignDir, profileDir, root, cleanup: () => rmSync(root, { recursive: true, force: true }) };
}

/** A foreign page that moves on by itself to `target`, as an outside login page does. */
export function writeNavigatingPage(foreignDir: string, name: string, target: string): void {
  writeFileSync(join(foreignDir, name), PAGE('moving', `<script>setTimeout(() => { location.href = ${JSON.stringify(target)}; }, 100);</script>`));
}
