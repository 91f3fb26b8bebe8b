import { spawnSync } from 'node:child_process';
import { closeSync, ftruncateSync, mkdirSync, openSync, symlinkSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { modelConfigs } from '../../src/helpers/speech/speechModels.js';

const REPO = resolve(import.meta.dirname, '..', '..');
/** The stand-in speech toolkit and model hub. */
export const STUB_PACKAGES_DIR = join(REPO, 'test', 'fixtures', 'python');

export interface StubSpeechRuntime {
  /** Holds the real speech programs (linked) and a `.venv` that sees the stub packages. */
  scriptsDir: string;
  /** A ModelScope cache root with an (empty) model folder per speech model. */
  modelCache: string;
  damoRoot: string;
}

/** A `.venv` in `scriptsDir` on the system Python whose imports see the stub packages (or `packagesDir`). */
export function createStubVenv(scriptsDir: string, packagesDir = STUB_PACKAGES_DIR): void {
  const venv = join(scriptsDir, '.venv');
  const made = spawnSync('python3', ['-m', 'venv', '--without-pip', venv], { encoding: 'utf8' });
  if (made.status !== 0) throw new Error(`python3 -m venv failed: ${made.stderr}`);
  const probe = spawnSync(join(venv, 'bin', 'python3'), ['-c', 'import site; print(site.getsitepackages()[0])'], { encoding: 'utf8' });
  writeFileSync(join(probe.stdout.trim(), 'speech_stubs.pth'), `${packagesDir}\n`);
}

/**
 * A development layout under `root` in which the real server and download programs run on the
 * system Python: the development search finds `.venv` first, and the venv imports the stubs.
 */
export function createStubSpeechRuntime(root: string, { modelFiles = false }: { modelFiles?: boolean } = {}): StubSpeechRuntime {
  const scriptsDir = join(root, 'app');
  mkdirSync(scriptsDir, { recursive: true });
  for (const name of ['funasr_server.py', 'jsonl_server.py', 'download_models.py']) symlinkSync(join(REPO, 'src', name), join(scriptsDir, name));
  createStubVenv(scriptsDir);
  const { modelCache, damoRoot } = createStubModelTree(root, { modelFiles });
  return { scriptsDir, modelCache, damoRoot };
}

/** A ModelScope cache under `root` with a folder per speech model (`MODELSCOPE_CACHE` points at it). */
export function createStubModelTree(root: string, { modelFiles = false }: { modelFiles?: boolean } = {}): Pick<StubSpeechRuntime, 'modelCache' | 'damoRoot'> {
  const modelCache = join(root, 'modelscope');
  const damoRoot = join(modelCache, 'damo');
  for (const config of Object.values(modelConfigs)) {
    const folder = join(damoRoot, config.cache_path);
    mkdirSync(folder, { recursive: true });
    // Sparse files of the full size: the model check sees complete models, the disk holds nothing.
    if (modelFiles) {
      const fd = openSync(join(folder, 'model.pt'), 'w');
      ftruncateSync(fd, Math.ceil(config.expected_size));
      closeSync(fd);
    }
  }
  return { modelCache, damoRoot };
}
