import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..', '..', '..');

describe('console output', () => {
  it('swallows the errors of stdout and stderr closed by their reader', () => {
    // The child logs through the real logger while both pipes are closed; a write error that
    // reached the uncaught-error handler makes it exit with 3.
    const script = `
      import { LogManager } from './src/helpers/logManager.ts';
      import { mkdtempSync } from 'node:fs';
      import { tmpdir } from 'node:os';
      import { join } from 'node:path';
      const logger = new LogManager({ userDataDir: mkdtempSync(join(tmpdir(), 'epipe-')), clock: { nowMs: Date.now }, platformName: 'linux', arch: 'x64', appVersion: '1', hostVersion: 'h' });
      let uncaught = 0;
      process.on('uncaughtException', (error) => { uncaught++; logger.error('Uncaught Exception:', error); });
      await new Promise((resolve) => setTimeout(resolve, 200));
      for (let i = 0; i < 200; i++) logger.info('line ' + i, { i });
      logger.error('after');
      setTimeout(() => process.exit(uncaught === 0 ? 0 : 3), 200);
    `;
    const result = spawnSync('bash', ['-c', `set -o pipefail; node --import tsx --input-type=module -e "$SCRIPT" 2>&1 | true`], {
      cwd: root,
      env: { ...process.env, SCRIPT: script },
      stdio: ['ignore', 'pipe', 'pipe'],
      timeout: 15_000,
    });
    expect(result.status).toBe(0);
    expect(result.signal).toBeNull();
  });
});
