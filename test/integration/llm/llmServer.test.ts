import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { LLMManager } from '../../../src/helpers/llmManager.js';
import { createStubLlmRuntime, STUB_ENGINE, type StubLlmRuntime, stubLlmManager } from '../../support/stubLlmRuntime.js';
import { waitFor } from '../../support/waitUntil.js';

/**
 * The real `llm_server.py` under the manager, over the fake llama_cpp package: readiness, the
 * prompt filling, streamed polish, a killed child and the quit kill.
 */
let root: string;
let runtime: StubLlmRuntime;
let bare: StubLlmRuntime;
const managers: LLMManager[] = [];
/** The server's own polish prompt begins with this, as the fake engine echoes it. */
const OWN_PROMPT_HEAD = '«你是中文语音输入的润色助手。把用户给出的»';

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'llm-int-'));
  runtime = createStubLlmRuntime(join(root, 'with-engine'));
  bare = createStubLlmRuntime(join(root, 'without-engine'), { withEngine: false });
});

afterEach(() => {
  for (const manager of managers.splice(0)) manager.killServerSync();
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

function make(options: Parameters<typeof stubLlmManager>[1] = {}, on = runtime) {
  const made = stubLlmManager(on, options);
  managers.push(made.manager);
  return made;
}

const pidGone = (pid: number | undefined) => pid !== undefined && !existsSync(`/proc/${pid}`);

describe('the local language-model server', () => {
  it('becomes ready, takes the backend prompts once, and streams a polish in order', async () => {
    const asked: string[] = [];
    const { manager, runner } = make({
      getLocalPrompt: async (mode) => (asked.push(mode), { mode, systemPrompt: `后端${mode}提示词\n更多说明`, version: 3 }),
      env: { FAKE_LLAMA_LOAD_DELAY_MS: '100' },
    });
    const [first, second] = await Promise.all([manager.ensureEngine(STUB_ENGINE), manager.ensureEngine(STUB_ENGINE)]);
    expect(first).toEqual({ success: true });
    expect(second).toEqual({ success: true });
    expect(runner.children).toHaveLength(1);
    await waitFor(() => runner.children[0]!.written.length === 2, 5000, 'both prompts');

    const pieces: string[] = [];
    const polished = await manager.polish(STUB_ENGINE, '今天天气很好我们去公园散步吧', 'optimize', (piece) => pieces.push(piece));
    expect(polished).toEqual({ success: true, text: '«后端polish提示词»今天天气很好我们去公园散步吧' });
    expect(pieces.length).toBeGreaterThan(3);
    expect(pieces.join('')).toBe(polished.text);
    const translated = await manager.polish(STUB_ENGINE, 'hello', 'translate-en');
    expect(translated.text).toBe('«后端translate_en提示词»hello');

    // Reused: the same child, and the prompts were written once, after readiness.
    expect(await manager.ensureEngine(STUB_ENGINE)).toEqual({ success: true });
    expect(asked).toEqual(['polish', 'translate_en']);
    const written = runner.children[0]!.written.map((line) => JSON.parse(line) as { action: string });
    expect(written.map((line) => line.action)).toEqual(['set_prompt', 'set_prompt', 'polish', 'polish']);
  });

  it('with the backend down it is ready, writes no prompt, and polishes with its own prompt', async () => {
    const { manager, runner, logger } = make({ getLocalPrompt: () => Promise.reject(new Error('connect ECONNREFUSED 127.0.0.1:9')) });
    expect(await manager.ensureEngine(STUB_ENGINE)).toEqual({ success: true });
    const polished = await manager.polish(STUB_ENGINE, '你好');
    expect(polished).toEqual({ success: true, text: `${OWN_PROMPT_HEAD}你好` });
    expect(runner.children[0]!.written.some((line) => line.includes('set_prompt'))).toBe(false);
    expect(logger.messages('info')).toContain('拉取本地提示词失败，降级用本地精简提示词');
  });

  it('never streams a reasoning block, and refuses a text beyond the context', async () => {
    const { manager } = make({ env: { FAKE_LLAMA_REASONING: '1', FAKE_LLAMA_N_CTX: '400' } });
    const pieces: string[] = [];
    const polished = await manager.polish(STUB_ENGINE, '你好', 'normal', (piece) => pieces.push(piece));
    expect(polished).toEqual({ success: true, text: `${OWN_PROMPT_HEAD}你好` });
    expect(pieces.join('')).toBe(polished.text);
    expect(await manager.polish(STUB_ENGINE, '长'.repeat(300))).toEqual({ success: false, error: '文本过长，超出本地模型的处理能力', reason: 'input_too_long' });
    expect(await manager.polish(STUB_ENGINE, '又短了')).toMatchObject({ success: true });
  });

  it('a child killed during a polish fails that polish at once, and the next polish starts a fresh server', async () => {
    const { manager, runner } = make({ env: { FAKE_LLAMA_PIECE_DELAY_MS: '100' } });
    expect(await manager.ensureEngine(STUB_ENGINE)).toEqual({ success: true });
    const pieces: string[] = [];
    const polishing = manager.polish(STUB_ENGINE, '一段需要很久才能说完的话', 'normal', (piece) => pieces.push(piece));
    await waitFor(() => pieces.length > 0, 5000, 'the first piece');
    const pid = runner.children[0]!.child.pid!;
    const killedAt = performance.now();
    process.kill(pid, 'SIGKILL');
    expect(await polishing).toEqual({ success: false, error: 'LLM 进程退出(null)' });
    expect(performance.now() - killedAt).toBeLessThan(1000);

    const next = await manager.polish(STUB_ENGINE, '好');
    expect(next).toEqual({ success: true, text: `${OWN_PROMPT_HEAD}好` });
    expect(runner.children).toHaveLength(2);
    expect(runner.children[1]!.child.pid).not.toBe(pid);
  });

  it('an engine that dies after two pieces fails the polish with its exit code', async () => {
    const { manager } = make({ env: { FAKE_LLAMA_EXIT_AFTER: '2' } });
    expect(await manager.polish(STUB_ENGINE, '今天天气很好')).toEqual({ success: false, error: 'LLM 进程退出(3)' });
  });

  it('killServerSync leaves no child, also a stopped one still inside its grace period', async () => {
    // Busy children that ignore SIGTERM, as a process deep in native code may.
    const { manager, runner } = make({
      env: { FAKE_LLAMA_IGNORE_SIGTERM: '1', FAKE_LLAMA_HANG_AFTER: '1' },
      engines: {
        [STUB_ENGINE]: { fileName: 'stub.gguf', repo: 'stub/model', expectedSize: 1024, bundled: false },
        'local-other': { fileName: 'stub.gguf', repo: 'stub/model', expectedSize: 1024, bundled: false },
      },
    });
    const pieces: string[] = [];
    const polishing = manager.polish(STUB_ENGINE, '一句永远说不完的话', 'normal', (piece) => pieces.push(piece));
    await waitFor(() => pieces.length > 0, 5000, 'the first piece');
    const switching = manager.ensureEngine('local-other');
    const pids = runner.children.map((entry) => entry.child.pid);
    expect(pids).toHaveLength(2);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(pidGone(pids[0])).toBe(false);
    expect(await switching).toEqual({ success: true });
    manager.killServerSync();
    expect(await polishing).toEqual({ success: false, error: 'LLM 进程退出(null)' });
    await waitFor(() => pids.every(pidGone), 5000, 'both children gone from /proc');
  });

  it('a model that fails to load fails the start with the engine\'s reason', async () => {
    const { manager } = make({ env: { FAKE_LLAMA_LOAD_ERROR: 'unknown model architecture' } });
    expect(await manager.ensureEngine(STUB_ENGINE)).toEqual({ success: false, error: '模型加载失败: unknown model architecture' });
    expect(manager.serverStartError?.reason).toBe('model-load-failed');
  });

  it('without llama_cpp the start fails naming the runtime, and so does polishing', async () => {
    const { manager } = make({}, bare);
    const result = await manager.ensureEngine(STUB_ENGINE);
    expect(result.success).toBe(false);
    expect(result.error).toMatch(/^本地 LLM 运行库缺失：无法导入 llama_cpp（llama-cpp-python）/);
    expect(manager.serverStartError?.reason).toBe('runtime-missing');
    expect(await manager.polish(STUB_ENGINE, '你好')).toEqual({ success: false, error: result.error });
    expect(await manager.canImportEngineRuntime()).toBe(false);
    expect(await make().manager.canImportEngineRuntime()).toBe(true);
  });
});
