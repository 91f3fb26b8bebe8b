import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FunASRManager } from '../../../src/helpers/funasrManager.js';
import { systemClock } from '../../../src/platform/clock.js';
import { NodeProcessRunner } from '../../../src/platform/linux/processes.js';
import { MemoryLogger } from '../../support/memoryLogger.js';
import { useTempDir } from '../../support/tempDir.js';
import { buildWheel, CONSTRAINTS_FILE, pinned } from '../../support/wheels.js';

const tempDir = useTempDir('speech-venv-');

describe('the speech toolkit into a real per-user virtual environment', () => {
  it('creates the environment, installs the pinned packages from a local folder, and the import check then sees them', async () => {
    const root = tempDir();
    const wheels = join(root, 'wheels');
    const scriptsDir = join(root, 'app');
    const userData = join(root, 'userData');
    for (const dir of [wheels, scriptsDir, userData]) mkdirSync(dir, { recursive: true });
    copyFileSync(CONSTRAINTS_FILE, join(scriptsDir, 'python-constraints.txt'));
    for (const name of ['torch', 'torchaudio', 'funasr', 'librosa']) buildWheel(wheels, name, pinned(name));

    const env: NodeJS.ProcessEnv = {
      ...process.env,
      APP_ENV: 'development',
      // The package index is out of reach: pip takes only what lies in the local folder.
      PIP_NO_INDEX: '1',
      PIP_FIND_LINKS: wheels,
      PIP_DISABLE_PIP_VERSION_CHECK: '1',
      PIP_CONFIG_FILE: '/dev/null',
    };
    delete env.PYTHONPATH;
    const logger = new MemoryLogger();
    const manager = new FunASRManager({
      logger,
      processes: new NodeProcessRunner(),
      clock: systemClock,
      platformName: 'linux',
      arch: process.arch,
      env,
      scriptsDir,
      folders: { temp: () => root, home: () => root, userData: () => userData },
    });

    await expect(manager.checkFunASRInstallation()).resolves.toMatchObject({ installed: false });
    const systemPython = manager.pythonCmd;
    // The pinned pip is not in the folder, so both upgrades fail and the install goes on.
    await expect(manager.installFunASR(() => undefined)).resolves.toEqual({ success: true, message: 'FunASR 安装成功' });
    expect(logger.has('pip 升级完全失败，尝试继续', 'warn')).toBe(true);

    const venvPython = join(userData, 'python-env', 'bin', 'python3');
    expect(existsSync(venvPython)).toBe(true);
    await expect(manager.checkFunASRInstallation()).resolves.toEqual({ installed: true, working: true });
    expect(manager.pythonCmd).toBe(venvPython);
    expect(manager.pythonCmd).not.toBe(systemPython);
    const shown = spawnSync(venvPython, ['-m', 'pip', 'show', 'funasr'], { encoding: 'utf8', env });
    expect(shown.stdout).toContain(`Version: ${pinned('funasr')}`);
  }, 180_000);
});
