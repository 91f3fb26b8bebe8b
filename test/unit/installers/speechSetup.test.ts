import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { runSpeechSetup } from '../../../src/helpers/installers/speechSetup.js';
import { type Harness, makeHarness } from '../../support/speechHarness.js';
import { createStubModelTree } from '../../support/stubSpeechRuntime.js';
import { CONSTRAINTS_FILE } from '../../support/wheels.js';

let h: Harness;
afterEach(() => h?.cleanup());

function setup(h: Harness) {
  const lines: string[] = [];
  const run = () =>
    runSpeechSetup({
      manager: h.manager,
      processes: h.runner,
      modelCacheRoot: h.env.MODELSCOPE_CACHE ?? '',
      out: (line) => lines.push(line),
      toolkit: { platformName: 'linux', env: h.env, log: { info() {}, warn() {}, error() {}, debug() {}, funasr() {} }, venvDir: join(h.root, 'venv'), constraintsFile: CONSTRAINTS_FILE },
    });
  return { run, output: () => lines.join('\n') };
}

describe('the speech setup', () => {
  it.each([
    ['3.8', 'Python 3.8.18'],
    ['3.13', 'Python 3.13.1'],
  ])('stops before installing anything on Python %s, and says which Python it needs', async (_name, version) => {
    h = makeHarness();
    h.runner.answers.set('python3.11 --version', { stdout: `${version}\n` });
    const s = setup(h);
    await expect(s.run()).resolves.toBe(1);
    expect(s.output()).toContain('失败：查找 Python');
    expect(s.output()).toContain('需要 Python 3.9–3.12（推荐 3.11）');
    expect(h.runner.runs.some((run) => run.args.includes('pip'))).toBe(false);
  });

  it('skips both parts when the pinned toolkit imports and the three models are complete', async () => {
    h = makeHarness();
    const { modelCache } = createStubModelTree(h.root, { modelFiles: true });
    h.env.MODELSCOPE_CACHE = modelCache;
    // The pin check finds nothing to change, and the import check passes.
    h.runner.answers.set('python3.11 -c', (_command, args) => ({ stdout: args[1]?.includes('metadata') ? '\n' : 'OK\n' }));
    const s = setup(h);
    await expect(s.run().then((code) => `${code}\n${s.output()}`)).resolves.toMatch(/^0\n/);
    expect(s.output()).toMatch(/已安装（funasr==1\.3\.1, .*），跳过/);
    expect(s.output()).toContain('三个模型都已下载，跳过。');
    expect(h.runner.runs.some((run) => run.args.includes('pip'))).toBe(false);
    expect(h.runner.children).toHaveLength(0);
  });
});
