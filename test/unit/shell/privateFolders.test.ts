import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PRIVATE_UMASK, restrictNewFiles, tightenPrivateFolder } from '../../../src/helpers/shell/privateFolders.js';

const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

const modeOf = (path: string) => (statSync(path).mode & 0o777).toString(8);

describe('private folders', () => {
  it('creates a missing folder owner-only', () => {
    const root = mkdtempSync(join(tmpdir(), 'private-'));
    roots.push(root);
    tightenPrivateFolder(join(root, 'a', 'b'));
    expect(modeOf(join(root, 'a', 'b'))).toBe('700');
  });

  it('takes group and other permissions off every folder and file below, keeps execute bits, follows no link', () => {
    const root = mkdtempSync(join(tmpdir(), 'private-'));
    roots.push(root);
    const outside = join(root, 'outside');
    mkdirSync(outside);
    writeFileSync(join(outside, 'shared.txt'), 'x', { mode: 0o644 });
    const dir = join(root, 'marrowick');
    mkdirSync(join(dir, 'logs'), { recursive: true });
    writeFileSync(join(dir, 'logs', 'app.log'), 'dictation', { mode: 0o644 });
    writeFileSync(join(dir, 'run.sh'), '#!/bin/sh', { mode: 0o755 });
    symlinkSync(outside, join(dir, 'link'));
    chmodSync(join(dir, 'logs'), 0o755);
    chmodSync(dir, 0o775);
    tightenPrivateFolder(dir);
    expect([dir, join(dir, 'logs'), join(dir, 'logs', 'app.log'), join(dir, 'run.sh')].map(modeOf)).toEqual(['700', '700', '600', '700']);
    expect(modeOf(join(outside, 'shared.txt'))).toBe('644');
  });

  it('sets the creation mask that keeps new files owner-only', () => {
    const masks: number[] = [];
    restrictNewFiles((mask) => {
      masks.push(mask);
      return 0o022;
    });
    expect(masks).toEqual([PRIVATE_UMASK]);
    expect(PRIVATE_UMASK).toBe(0o077);
  });
});
