import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../support/tempDir.js';

const SCRIPT = join(import.meta.dirname, '..', '..', '..', 'scripts', 'build-if-stale.sh');

/**
 * A copy of the build script in a small app folder, with an `npm` on PATH that records each
 * build and writes what a build writes; `failing` makes the next build fail.
 */
function makeApp(root: string) {
  const app = join(root, 'app');
  const bin = join(root, 'bin');
  mkdirSync(join(app, 'scripts'), { recursive: true });
  mkdirSync(join(app, 'src', 'pages', 'pill'), { recursive: true });
  mkdirSync(bin);
  copyFileSync(SCRIPT, join(app, 'scripts', 'build-if-stale.sh'));
  for (const file of ['package.json', 'package-lock.json', 'tsconfig.base.json', 'tsconfig.json', 'tsconfig.pages.json', 'vite.config.ts']) {
    writeFileSync(join(app, file), '{}');
  }
  writeFileSync(join(app, 'src', 'main.ts'), 'export {};');
  writeFileSync(join(app, 'src', 'pages', 'pill', 'index.html'), '<p>pill</p>');
  const log = join(root, 'builds.log');
  writeFileSync(
    join(bin, 'npm'),
    `#!/bin/sh\necho "$*" >> '${log}'\n[ -f '${root}/failing' ] && exit 1\nmkdir -p dist && echo built > dist/main.js\n`,
    { mode: 0o755 },
  );
  const past = Date.now() / 1000 - 60;
  // Everything already there is older than any build the test runs.
  const age = (path: string) => utimesSync(path, past, past);
  for (const path of ['package.json', 'package-lock.json', 'tsconfig.json', 'src/main.ts', 'src/pages/pill/index.html', 'src/pages/pill', 'src/pages', 'src']) {
    age(join(app, path));
  }
  const start = () => {
    const result = spawnSync('bash', [join(app, 'scripts', 'build-if-stale.sh')], {
      env: { ...process.env, PATH: `${bin}:${process.env.PATH ?? ''}` },
      encoding: 'utf8',
    });
    return result.status;
  };
  const builds = () => (existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n').length : 0);
  return { app, root, start, builds };
}

describe('building only when something changed', () => {
  const tempDir = useTempDir();

  it('builds on a fresh checkout, then not again until a source, the lock file or a config changes', () => {
    const { app, start, builds } = makeApp(tempDir());
    expect(start()).toBe(0);
    expect(builds()).toBe(1);
    expect(start()).toBe(0);
    expect(builds()).toBe(1);

    const changes: Array<[string, () => void]> = [
      ['an edited source', () => writeFileSync(join(app, 'src', 'main.ts'), 'export const x = 1;')],
      ['an edited page', () => writeFileSync(join(app, 'src', 'pages', 'pill', 'index.html'), '<p>new</p>')],
      ['a deleted source', () => rmSync(join(app, 'src', 'pages', 'pill', 'index.html'))],
      ['a new lock file', () => writeFileSync(join(app, 'package-lock.json'), '{"v":2}')],
      ['a changed config', () => writeFileSync(join(app, 'vite.config.ts'), 'export default {};')],
      ['a build output that has gone', () => rmSync(join(app, 'dist', 'main.js'))],
    ];
    let expected = 1;
    for (const [what, change] of changes) {
      change();
      expect({ what, status: start() }).toEqual({ what, status: 0 });
      expect({ what, builds: builds() }).toEqual({ what, builds: ++expected });
      expect({ what, again: (start(), builds()) }).toEqual({ what, again: expected });
    }
  });

  it('a failed build leaves no stamp, so the next start builds again', () => {
    const { root, app, start, builds } = makeApp(tempDir());
    writeFileSync(join(root, 'failing'), '');
    expect(start()).not.toBe(0);
    expect(existsSync(join(app, 'dist', '.build-stamp'))).toBe(false);
    rmSync(join(root, 'failing'));
    expect(start()).toBe(0);
    expect(start()).toBe(0);
    expect(builds()).toBe(2);
  });
});
