import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { modelConfigs } from '../../../src/helpers/speech/speechModels.js';
import { FakeSpeechHub } from '../../support/fakeSpeechHub.js';
import { STUB_PACKAGES_DIR } from '../../support/stubSpeechRuntime.js';
import { useTempDir } from '../../support/tempDir.js';
import { buildWheel, pinned } from '../../support/wheels.js';

const REPO = resolve(import.meta.dirname, '..', '..', '..');
const tempDir = useTempDir('speech-setup-');

/** The packages the installer takes, as stand-ins at their pinned versions; the speech toolkit's and the hub's carry the test's own code. */
function buildWheels(dir: string, { without = [] }: { without?: string[] } = {}): void {
  mkdirSync(dir, { recursive: true });
  const wheels: Array<[string, { source?: string; requires?: string[] }]> = [
    ['torch', {}],
    ['torchaudio', { requires: ['torch'] }],
    // As the real one: it declares the hub and the audio readers, but not torch.
    ['funasr', { source: join(STUB_PACKAGES_DIR, 'funasr'), requires: ['modelscope', 'librosa', 'soundfile'] }],
    ['modelscope', { source: join(STUB_PACKAGES_DIR, 'modelscope') }],
    ['librosa', { requires: ['numpy', 'soundfile'] }],
    ['soundfile', { requires: ['numpy'] }],
    ['numpy', {}],
  ];
  for (const [name, options] of wheels) if (!without.includes(name)) buildWheel(dir, name, pinned(name), options);
}

interface World {
  env: NodeJS.ProcessEnv;
  venvPython: string;
  damo: string;
}

/** A user whose per-user folder and model cache lie in `root`, whose pip sees only `wheels`, and whose hub is `hub`. */
function world(root: string, wheels: string, hub: FakeSpeechHub): World {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    XDG_CONFIG_HOME: join(root, 'config'),
    MODELSCOPE_CACHE: join(root, 'modelscope'),
    MODELSCOPE_DOMAIN: hub.domain,
    // The package indexes are out of reach: pip takes only what lies in the local folder.
    PIP_NO_INDEX: '1',
    PIP_FIND_LINKS: wheels,
    PIP_NO_CACHE_DIR: '1',
    PIP_DISABLE_PIP_VERSION_CHECK: '1',
    PIP_CONFIG_FILE: '/dev/null',
  };
  for (const name of ['PYTHONPATH', 'PYTHONHOME', 'VIRTUAL_ENV', 'APP_ENV']) delete env[name];
  return { env, venvPython: join(root, 'config', 'marrowick', 'python-env', 'bin', 'python3'), damo: join(root, 'modelscope', 'damo') };
}

/** Runs the command's program as `npm run setup:speech` runs it once the node modules are there. */
function runSetup(env: NodeJS.ProcessEnv): Promise<{ code: number | null; output: string }> {
  return new Promise((done) => {
    const child = spawn(join(REPO, 'node_modules', '.bin', 'tsx'), ['scripts/setup-speech.ts'], { cwd: REPO, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.on('close', (code) => done({ code, output }));
  });
}

const MODEL_IDS = Object.values(modelConfigs).map((config) => config.name);
const [ASR, VAD, PUNC] = MODEL_IDS as [string, string, string];

describe('the speech setup command against local wheels and the loopback hub', () => {
  let hub: FakeSpeechHub;

  beforeAll(async () => {
    hub = await new FakeSpeechHub({
      [ASR]: FakeSpeechHub.repo(640 * 1024, 'asr'),
      [VAD]: FakeSpeechHub.repo(48 * 1024, 'vad'),
      [PUNC]: FakeSpeechHub.repo(320 * 1024, 'punc'),
    }).start();
  });
  afterAll(() => hub.stop());

  it('installs the pinned toolkit and fetches the models; runs again without fetching; resumes a cut download', async () => {
    const root = tempDir();
    buildWheels(join(root, 'wheels'));
    const w = world(root, join(root, 'wheels'), hub);
    const modelFile = (id: string) => join(w.damo, id.split('/')[1]!, 'model.pt');

    const first = await runSetup(w.env);
    expect(first.code, first.output).toBe(0);
    expect(first.output).toContain('[20%] 安装 PyTorch（CPU 版）...');
    expect(first.output).toContain('[30%] 安装 FunASR...');
    // The sizes to fetch, before the download, and pip's own lines as they come.
    expect(first.output).toMatch(/将从模型库下载约 1\.09 GB/);
    expect(first.output).toMatch(/Successfully installed .*torch-2\.5\.1/);
    expect(first.output).toContain('语音识别 (paraformer-large): 开始下载 (0.6 MB) · 总进度 0%');
    expect(first.output).toMatch(/语音识别 \(paraformer-large\): [1-9]\d% \([\d.]+ [KM]B \/ 0\.6 MB\)/);
    expect(first.output).toContain('标点 (CT-Transformer): 完成 · 总进度 100%');
    expect(first.output).toContain('语音引擎已就绪');
    expect(existsSync(w.venvPython)).toBe(true);
    for (const name of ['torch', 'torchaudio', 'funasr', 'modelscope', 'soundfile']) {
      const shown = spawnSync(w.venvPython, ['-m', 'pip', 'show', name], { encoding: 'utf8', env: w.env });
      expect(shown.stdout, name).toContain(`Version: ${pinned(name)}`);
    }
    for (const id of MODEL_IDS) expect(readFileSync(modelFile(id)).equals(hub.repos[id]!['model.pt']!), id).toBe(true);
    expect(hub.fileRequests()).toHaveLength(6);

    const second = await runSetup(w.env);
    expect(second.code, second.output).toBe(0);
    expect(second.output).toMatch(/已安装（funasr==1\.3\.1, .*），跳过/);
    expect(second.output).not.toContain('安装 FunASR...');
    expect(hub.fileRequests()).toHaveLength(6);

    // A cut download names what failed and the command; the next run resumes the partial file.
    rmSync(join(w.damo, PUNC.split('/')[1]!), { recursive: true });
    hub.resetFileAfter = { path: 'model.pt', bytes: 200 * 1024 };
    const cut = await runSetup(w.env);
    expect(cut.code, cut.output).toBe(1);
    expect(cut.output).toContain('失败：下载语音模型');
    expect(cut.output).toContain(`下载模型失败 ${PUNC}`);
    expect(cut.output).toContain('再次运行 npm run setup:speech');
    expect(existsSync(modelFile(PUNC))).toBe(false);

    const resumed = await runSetup(w.env);
    expect(resumed.code, resumed.output).toBe(0);
    const punc = hub.fileRequests().slice(6).filter((request) => request.modelId === PUNC && request.path === 'model.pt');
    expect(punc).toHaveLength(2);
    expect(punc[0]!.range).toBeUndefined();
    // From where the partial file ends: a whole number of the reader's blocks below the cut.
    expect(Number(/^bytes=(\d+)-$/.exec(punc[1]!.range ?? '')?.[1])).toBeGreaterThan(0);
    expect(readFileSync(modelFile(PUNC)).equals(hub.repos[PUNC]!['model.pt']!)).toBe(true);
  }, 300_000);
});

describe('the speech setup command when a package is out of reach', () => {
  it('names the install step that failed and the command to run, and leaves no environment behind', async () => {
    const hub = await new FakeSpeechHub({}).start();
    try {
      const root = tempDir();
      buildWheels(join(root, 'wheels'), { without: ['torch'] });
      const w = world(root, join(root, 'wheels'), hub);
      const run = await runSetup(w.env);
      expect(run.code, run.output).toBe(1);
      expect(run.output).toContain('失败：安装语音识别工具包（安装 PyTorch（CPU 版）...）');
      expect(run.output).toMatch(/(Cannot install|No matching distribution found for) torch/);
      expect(run.output).toContain('再次运行 npm run setup:speech');
      expect(existsSync(join(root, 'config', 'marrowick', 'python-env'))).toBe(false);
      expect(hub.requests).toHaveLength(0);
    } finally {
      await hub.stop();
    }
  }, 180_000);
});
