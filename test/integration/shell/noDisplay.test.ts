/**
 * A start without a desktop: `npm start` with no DISPLAY, and the app with a display nobody
 * serves. Each says in one line that it needs an X11 desktop session, fails with a non-zero
 * status, and has started nothing (no file in its home, no trace, no window error).
 */
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../support/tempDir.js';

const REPO = resolve(import.meta.dirname, '..', '..', '..');

function envWithout(home: string, overrides: Record<string, string | undefined>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, '.config'), XDG_DATA_HOME: join(home, '.local', 'share') };
  delete env.DISPLAY;
  for (const [key, value] of Object.entries(overrides)) if (value !== undefined) env[key] = value;
  return env;
}

describe('a start without an X11 desktop session', () => {
  const temp = useTempDir('no-display-');

  it.each([
    ['npm start, DISPLAY not set', 'npm', ['start', '--silent'], {}, 'Oslendi 需要 X11 桌面会话：未设置 DISPLAY'],
    ['the app, DISPLAY not set', process.execPath, ['dist/main.js'], {}, 'Oslendi 需要 X11 桌面会话：未设置 DISPLAY'],
    ['the app, a display nobody serves', process.execPath, ['dist/main.js'], { DISPLAY: ':4987' }, 'Oslendi 需要 X11 桌面会话：无法打开显示 :4987'],
  ] as const)('%s: one line and a failure status', (_case, command, args, overrides, line) => {
    const home = temp();
    const run = spawnSync(command, args, { cwd: REPO, env: envWithout(home, overrides), encoding: 'utf8', timeout: 30_000 });
    expect(run.status).not.toBe(0);
    expect(run.status).not.toBeNull();
    expect(`${run.stdout}${run.stderr}`.trim().split('\n')).toEqual([line]);
    expect(readdirSync(home)).toEqual([]);
  });
});
