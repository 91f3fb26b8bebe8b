import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FunASRManager } from '../../../src/helpers/funasrManager.js';
import { systemClock } from '../../../src/platform/clock.js';
import { NodeProcessRunner } from '../../../src/platform/linux/processes.js';
import { MemoryLogger } from '../../support/memoryLogger.js';
import { useTempDir } from '../../support/tempDir.js';

const CONSTRAINTS = resolve(import.meta.dirname, '..', '..', '..', 'src', 'python-constraints.txt');
const tempDir = useTempDir('speech-venv-');

/** Builds a wheel of an empty package at the pinned version, so pip takes it from a local folder. */
function buildTinyWheel(dir: string, name: string, version: string): void {
  const program = `
import base64, hashlib, sys, zipfile
name, version, out = sys.argv[1:4]
info = f"{name}-{version}.dist-info"
files = {
    f"{name}/__init__.py": b"",
    f"{info}/METADATA": f"Metadata-Version: 2.1\\nName: {name}\\nVersion: {version}\\n".encode(),
    f"{info}/WHEEL": b"Wheel-Version: 1.0\\nGenerator: test\\nRoot-Is-Purelib: true\\nTag: py3-none-any\\n",
}
def digest(data):
    return "sha256=" + base64.urlsafe_b64encode(hashlib.sha256(data).digest()).rstrip(b"=").decode()
record = "".join(f"{path},{digest(data)},{len(data)}\\n" for path, data in files.items()) + f"{info}/RECORD,,\\n"
with zipfile.ZipFile(f"{out}/{name}-{version}-py3-none-any.whl", "w") as wheel:
    for path, data in files.items():
        wheel.writestr(path, data)
    wheel.writestr(f"{info}/RECORD", record)
`;
  const built = spawnSync('python3', ['-c', program, name, version, dir], { encoding: 'utf8' });
  expect(built.status, built.stderr).toBe(0);
}

function pinned(name: string): string {
  const line = readFileSync(CONSTRAINTS, 'utf8')
    .split('\n')
    .find((entry) => entry.startsWith(`${name}==`));
  if (!line) throw new Error(`no pin for ${name}`);
  return line.slice(name.length + 2).trim();
}

describe('the speech toolkit into a real per-user virtual environment', () => {
  it('creates the environment, installs the pinned packages from a local folder, and the import check then sees them', async () => {
    const root = tempDir();
    const wheels = join(root, 'wheels');
    const scriptsDir = join(root, 'app');
    const userData = join(root, 'userData');
    for (const dir of [wheels, scriptsDir, userData]) mkdirSync(dir, { recursive: true });
    copyFileSync(CONSTRAINTS, join(scriptsDir, 'python-constraints.txt'));
    for (const name of ['funasr', 'librosa']) buildTinyWheel(wheels, name, pinned(name));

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
