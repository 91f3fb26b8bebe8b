/*
 * Tests how LLMManager starts, feeds, times out and stops the child process that serves a local
 * model, with no real process, network or waiting. makeHarness lays out temporary folders and
 * builds a manager over a fake runner and a fake clock. The test then plays the child: it writes
 * output lines, ends the process or advances the clock, and checks the commands and signals the
 * child received. Calls that need an answer from the child are started without await, answered,
 * and awaited afterwards; awaiting them at once would hang the test.
 */
import { mkdirSync, mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LOCAL_ENGINES, type LocalEngineTable } from '../../../src/helpers/llm/engines.js';
import { LLMManager, POLISH_INACTIVITY_MS } from '../../../src/helpers/llmManager.js';
import { FakeClock } from '../../../src/platform/memory/clock.js';
import { type FakeChild, FakeProcessRunner } from '../../../src/platform/memory/processes.js';
import { MemoryLogger } from '../../support/memoryLogger.js';
import { say, settle } from '../../support/speechHarness.js';

/** No unit test here downloads anything. */
const NO_NETWORK = { request: () => Promise.reject(new Error('no network in unit tests')) };

const ENGINE = 'local-4b';
/**
 * An expected size of 1000 bytes keeps the model file small. The key must match ENGINE, since
 * makeHarness looks up the file name under it.
 */
const SMALL: LocalEngineTable = { [ENGINE]: { fileName: 'tiny.gguf', repo: 'r/tiny', expectedSize: 1000, bundled: false } };

interface Harness {
  root: string;
  scriptsDir: string;
  modelsDir: string;
  clock: FakeClock;
  runner: FakeProcessRunner;
  logger: MemoryLogger;
  /**
   * Filled by the default getLocalPrompt alone; a test that passes its own leaves this list empty.
   */
  prompts: string[];
  manager: LLMManager;
}

interface HarnessOptions {
  platformName?: NodeJS.Platform;
  arch?: string;
  env?: NodeJS.ProcessEnv;
  engines?: LocalEngineTable;
  /**
   * Left out, the file gets 1000 bytes, the full size in SMALL; null means that no model file is
   * written.
   */
  modelBytes?: number | null;
  withScript?: boolean;
  getLocalPrompt?: (mode: string) => Promise<unknown>;
}

const roots: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so the next test does not remove
  // the same folders again.
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

function makeHarness(options: HarnessOptions = {}): Harness {
  const root = mkdtempSync(join(tmpdir(), 'llm-unit-'));
  // Registered before the rest of the setup, so the folder is removed even if a later step throws.
  roots.push(root);
  const scriptsDir = join(root, 'app');
  const modelsDir = join(root, 'userData', 'models');
  mkdirSync(scriptsDir, { recursive: true });
  mkdirSync(modelsDir, { recursive: true });
  if (options.withScript !== false) writeFileSync(join(scriptsDir, 'llm_server.py'), '# stand-in\n');
  const engines = options.engines ?? SMALL;
  // The default is chosen by comparing with undefined, because null has its own meaning here. With
  // ?? a null would become 1000 and the case without a model could not be set up.
  const bytes = options.modelBytes === undefined ? 1000 : options.modelBytes;
  if (bytes !== null) {
    const file = join(modelsDir, engines[ENGINE]!.fileName);
    writeFileSync(file, '');
    // Extends the empty file to the wanted length without writing its contents. Where the file
    // system supports sparse files, even the size of about 2.7 GB from the real table takes almost
    // no disk space.
    truncateSync(file, bytes);
  }
  const clock = new FakeClock();
  const runner = new FakeProcessRunner();
  const logger = new MemoryLogger();
  const prompts: string[] = [];
  // The test's env is spread last and can override both defaults. The empty PATH hides
  // interpreters installed on the machine, so the lookup gives the same answer everywhere.
  const manager = new LLMManager({
    logger,
    processes: runner,
    clock,
    platformName: options.platformName ?? 'linux',
    arch: options.arch ?? 'x64',
    env: { APP_ENV: 'development', PATH: '', ...options.env },
    scriptsDir,
    folders: { userData: () => join(root, 'userData'), temp: () => join(root, 'tmp'), freeSpaceBytes: async () => null },
    engines,
    http: NO_NETWORK,
    getLocalPrompt:
      options.getLocalPrompt ??
      (async (mode) => {
        prompts.push(mode);
        return { mode, systemPrompt: `后端提示词-${mode}`, version: 7 };
      }),
  });
  return { root, scriptsDir, modelsDir, clock, runner, logger, prompts, manager };
}

/**
 * The count is the total since the harness was made, starting at 1, so the replacement of a first
 * child is number 2. If none came, the throw names both numbers instead of letting a later line
 * fail on undefined.
 */
async function spawned(h: Harness, count: number): Promise<FakeChild> {
  await settle(() => h.runner.children.length >= count);
  const child = h.runner.children[count - 1];
  if (!child) throw new Error(`expected ${count} children, got ${h.runner.children.length}`);
  return child;
}

/**
 * Needs a state in which ensureEngine really spawns. With the engine already running it would be
 * reused, and the wait for one more child would fail.
 */
async function readyEngine(h: Harness): Promise<FakeChild> {
  const count = h.runner.children.length + 1;
  const start = h.manager.ensureEngine(ENGINE);
  const child = await spawned(h, count);
  await say(child, '{"success":true}\n');
  expect(await start).toEqual({ success: true });
  // Lets the prompt filling that follows readiness finish, so its lines are written before the
  // test goes on.
  await settle();
  return child;
}

/** The polish lines written to the child so far, parsed. */
function polishCommands(child: FakeChild): Array<Record<string, unknown>> {
  // The child also receives set_prompt and exit lines. Filtering them out lets a test index the
  // polish commands by their own order.
  return child
    .stdinLines()
    .map((line) => JSON.parse(line) as Record<string, unknown>)
    .filter((record) => record.action === 'polish');
}

/**
 * Waits until the child has received that many polish commands, counting finished ones, and
 * returns the id of the last. The closing line must carry this id to be accepted.
 */
async function inFlight(h: Harness, child: FakeChild, count = 1): Promise<string> {
  await settle(() => polishCommands(child).length >= count);
  return polishCommands(child)[count - 1]!.id as string;
}

describe('readiness and platform rules', () => {
  it('Windows on ARM runs no local engine', async () => {
    const h = makeHarness({ platformName: 'win32', arch: 'arm64' });
    expect(h.manager.isLocalLLMSupported()).toBe(false);
    // The model file exists at full size here, so the platform alone makes this false.
    expect(h.manager.isModelReady(ENGINE)).toBe(false);
    expect(h.manager.getModelsStatus()[ENGINE]).toMatchObject({ supported: false, ready: false });
    expect(await h.manager.ensureEngine(ENGINE)).toEqual({
      success: false,
      error: '本地模型暂不支持当前设备（win32/arm64），请使用云端AI',
      code: 'platform_unsupported',
    });
    expect(await h.manager.downloadModel(ENGINE)).toEqual({ success: false, error: '本地模型暂不支持当前设备', code: 'platform_unsupported' });
    expect(h.runner.children).toHaveLength(0);
    // The counterpart on x64 shows that the processor type decides, not Windows by itself.
    expect(makeHarness({ platformName: 'win32', arch: 'x64' }).manager.isLocalLLMSupported()).toBe(true);
  });

  // The sizes lie on either side of 98 % of the expected size: 2,740,937,888 × 0.98 is
  // 2,686,119,130.24, so a file ending in 130 is just too short and one byte more is enough.
  it.each([
    [2_686_119_130, false],
    [2_686_119_131, true],
    [null, false],
  ])('the real table: a model file of %s bytes is ready: %s', (bytes, ready) => {
    const h = makeHarness({ engines: LOCAL_ENGINES, modelBytes: bytes });
    expect(h.manager.isModelReady(ENGINE)).toBe(ready);
    expect(h.manager.getModelsStatus()).toEqual({ [ENGINE]: { ready, downloading: false, bundled: false, expectedSize: 2_740_937_888, supported: true } });
  });

  // 979 bytes falls just below 98 % of 1000, which is 980, so a short file is refused like an
  // absent one. An unknown engine is turned down with an error but no code.
  it.each([
    ['an engine not in the table', 'local-9b', { modelBytes: 1000 }, { success: false, error: '无效的本地引擎: local-9b' }],
    ['a missing model', ENGINE, { modelBytes: null }, { success: false, error: `模型未就绪(${ENGINE})，请先下载`, code: 'model_not_ready' }],
    ['a short model', ENGINE, { modelBytes: 979 }, { success: false, error: `模型未就绪(${ENGINE})，请先下载`, code: 'model_not_ready' }],
  ] as const)('ensureEngine refuses %s without a child', async (_name, engine, options, expected) => {
    const h = makeHarness(options);
    expect(await h.manager.ensureEngine(engine)).toEqual(expected);
    expect(h.runner.children).toHaveLength(0);
  });

  it('a blank text never starts the server', async () => {
    const h = makeHarness();
    // Values that are not text, such as 42 and null, get the same answer as whitespace instead of
    // throwing.
    for (const text of ['', '  \n ', 42, null]) expect(await h.manager.polish(ENGINE, text)).toEqual({ success: false, error: '无有效文本' });
    expect(h.runner.children).toHaveLength(0);
  });
});

describe('interpreter and child environment', () => {
  it('development: the scripts folder virtual environment, else python3 or python3.11 on the path, else the name python3.11', () => {
    const h = makeHarness({ env: { PATH: '' } });
    // With an empty PATH and no virtual environment, neither lookup finds anything and the plain
    // name remains.
    expect(h.manager.findPythonExecutable()).toBe('python3.11');

    const withPath = makeHarness();
    const bin = join(withPath.root, 'bin');
    mkdirSync(bin);
    writeFileSync(join(bin, 'python3'), '', { mode: 0o755 });
    // A second manager over the same folders, because the environment is handed over at
    // construction.
    const onPath = new LLMManager({ ...optionsOf(withPath), env: { APP_ENV: 'development', PATH: bin } });
    // The interpreter found on the path is returned by its name, while the one in the virtual
    // environment below comes back as a full path.
    expect(onPath.findPythonExecutable()).toBe('python3');

    const venv = join(withPath.scriptsDir, '.venv', 'bin');
    mkdirSync(venv, { recursive: true });
    writeFileSync(join(venv, 'python3'), '', { mode: 0o755 });
    // The path still holds python3, so the result shows that the virtual environment takes
    // precedence.
    const inVenv = new LLMManager({ ...optionsOf(withPath), env: { APP_ENV: 'development', PATH: bin } });
    expect(inVenv.findPythonExecutable()).toBe(join(venv, 'python3'));
  });

  it('a packaged run without the embedded interpreter fails the start with the resolve reason', async () => {
    // The scripts folder holds no python directory, and the production setting rules out falling
    // back to the name python3.11.
    const h = makeHarness({ env: { APP_ENV: 'production' } });
    expect(await h.manager.ensureEngine(ENGINE)).toEqual({ success: false, error: '嵌入式 Python 不可用，无法启动本地 LLM' });
    expect(h.manager.serverStartError?.reason).toBe('resolve-failed');
    expect(h.runner.children).toHaveLength(0);
  });

  it('the embedded runtime: its interpreter and variables; never the speech side\'s ONNX flag, even on Windows', () => {
    // VIRTUAL_ENV and PYTHONSTARTUP are put in on purpose, so that their absence from the result
    // proves they were removed.
    const h = makeHarness({ platformName: 'win32', env: { APP_ENV: 'production', PATH: 'C:\\Windows', VIRTUAL_ENV: '/v', PYTHONSTARTUP: '/s' } });
    const home = join(h.scriptsDir, 'python');
    mkdirSync(home, { recursive: true });
    writeFileSync(join(home, 'python.exe'), '');
    expect(h.manager.findPythonExecutable()).toBe(join(home, 'python.exe'));
    const env = h.manager.buildPythonEnvironment();
    expect(env).toMatchObject({ PYTHONHOME: home, PYTHONPATH: join(home, 'Lib', 'site-packages'), PYTHONUNBUFFERED: '1', USER_DATA_DIR: join(h.root, 'userData') });
    // The separator is a semicolon because platformName says win32, whatever system runs the test.
    // The embedded folders come before the inherited path, so their programs are found first.
    expect(env.PATH).toBe(`${home};${join(home, 'Scripts')};C:\\Windows`);
    expect(env.VANTROPE_ONNX_ONLY).toBeUndefined();
    expect(env.VIRTUAL_ENV).toBeUndefined();
    expect(env.PYTHONSTARTUP).toBeUndefined();
    // toBe checks identity: the second call returns the object built by the first. A caller that
    // changed it would change it for later calls too.
    expect(h.manager.buildPythonEnvironment()).toBe(env);
  });
});

/**
 * Options for another manager on the folders, runner and clock of an existing harness. The env is
 * empty, so callers spread this first and put their own env after it.
 */
function optionsOf(h: Harness) {
  return {
    logger: h.logger,
    processes: h.runner,
    clock: h.clock,
    platformName: 'linux' as const,
    arch: 'x64',
    env: {},
    scriptsDir: h.scriptsDir,
    folders: { userData: () => join(h.root, 'userData'), temp: () => h.root, freeSpaceBytes: async () => null },
    engines: SMALL,
    http: NO_NETWORK,
    getLocalPrompt: async () => null,
  };
}

describe('server start', () => {
  it('spawns the server with the model, reads a readiness line split across reads, then fills both prompts once', async () => {
    const h = makeHarness();
    const start = h.manager.ensureEngine(ENGINE);
    const child = await spawned(h, 1);
    expect(child.command).toBe('python3.11');
    expect(child.args).toEqual([join(h.scriptsDir, 'llm_server.py'), '--model', join(h.modelsDir, 'tiny.gguf')]);
    expect(child.options.hideWindow).toBe(true);
    // The first line is not JSON and is passed over. The second stops in the middle of a key, so
    // the manager must hold it until the line end arrives.
    await say(child, 'loading…\n{"succ');
    expect(h.manager.serverReady).toBe(false);
    // Completes the buffered line. It ends in a carriage return and newline, and the extra
    // character must not spoil the parsing.
    await say(child, 'ess": true}\r\n');
    expect(await start).toEqual({ success: true });
    await settle();
    expect(h.prompts).toEqual(['polish', 'translate_en']);
    // The comparison covers everything written to the child, so a repeated or additional command
    // would fail it too.
    expect(child.stdinLines().map((line) => JSON.parse(line))).toEqual([
      { action: 'set_prompt', mode: 'polish', prompt: '后端提示词-polish' },
      { action: 'set_prompt', mode: 'translate_en', prompt: '后端提示词-translate_en' },
    ]);
    expect(h.logger.lines.find((line) => line.message === '已注入后端本地提示词')?.data).toEqual({ mode: 'polish', version: 7 });
    // Reused: no second child, no second filling.
    expect(await h.manager.ensureEngine(ENGINE)).toEqual({ success: true });
    expect(h.runner.children).toHaveLength(1);
    expect(h.prompts).toHaveLength(2);
  });

  it('two quick calls start one child and share its result', async () => {
    const h = makeHarness();
    const first = h.manager.ensureEngine(ENGINE);
    // Called before the first start has had time to finish, so it has to join the pending start
    // instead of spawning again.
    const second = h.manager.ensureEngine(ENGINE);
    const child = await spawned(h, 1);
    await say(child, '{"success":true}\n');
    expect(await Promise.all([first, second])).toEqual([{ success: true }, { success: true }]);
    expect(h.runner.children).toHaveLength(1);
  });

  // The last row shows that the limit counts bytes: 22,000 characters at 3 bytes each in UTF-8
  // make 66,000, above 65,536, though the character count is far below it.
  it.each([
    ['the backend is down', async () => Promise.reject(new Error('connect ECONNREFUSED')), '拉取本地提示词失败，降级用本地精简提示词'],
    ['the backend has no prompt', async () => null, '后端未下发本地提示词，降级用本地精简提示词'],
    ['the prompt is blank', async () => ({ systemPrompt: '  ' }), '后端未下发本地提示词，降级用本地精简提示词'],
    ['the prompt is not text', async () => ({ systemPrompt: 5 }), '后端未下发本地提示词，降级用本地精简提示词'],
    ['the prompt is over 64 KB', async () => ({ systemPrompt: '长'.repeat(22_000) }), '后端本地提示词过长，降级用本地精简提示词'],
  ])('%s: ready, no set_prompt, and polishing still works', async (_name, getLocalPrompt, logged) => {
    const h = makeHarness({ getLocalPrompt });
    const child = await readyEngine(h);
    expect(h.logger.messages()).toContain(logged);
    const polished = h.manager.polish(ENGINE, '你好');
    const id = await inFlight(h, child);
    await say(child, `{"done":true,"text":"你好。","id":"${id}"}\n`);
    expect(await polished).toEqual({ success: true, text: '你好。' });
    expect(child.stdinLines().some((line) => line.includes('set_prompt'))).toBe(false);
  });

  it('prompts that arrive after the child was replaced are not written to the new one', async () => {
    // The executor of a promise runs at once, so the real resolve function replaces this empty one
    // before anything can call it.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const h = makeHarness({ getLocalPrompt: async () => (await gate, { systemPrompt: '迟到的提示词' }) });
    // Returns although the prompt fetch still waits at the gate, which shows that readiness does
    // not depend on the prompts.
    const old = await readyEngine(h);
    h.manager.killServerSync();
    const fresh = await readyEngine(h);
    release();
    await settle();
    expect(old.stdinLines().some((line) => line.includes('迟到的提示词'))).toBe(false);
    // Two lines are the new child's own fetch, one per mode. Late prompts of the old child would
    // raise the number to four.
    expect(fresh.stdinLines().filter((line) => line.includes('set_prompt'))).toHaveLength(2);
  });

  // The type field of the line becomes the recorded reason; without type and error, 'init-failed'
  // and a general message are used.
  it.each([
    ['a failure with its reason', '{"success":false,"error":"模型加载失败: x","type":"model-load-failed"}', 'model-load-failed', '模型加载失败: x'],
    ['a bare failure', '{"success":false}', 'init-failed', 'LLM 初始化失败'],
  ])('%s fails the start; the lingering child is stopped by the next ensureEngine', async (_name, line, reason, message) => {
    const h = makeHarness();
    const start = h.manager.ensureEngine(ENGINE);
    const child = await spawned(h, 1);
    // A busy interpreter that ignores SIGTERM.
    child.kill = (signal = 'SIGTERM') => (child.signals.push(signal), true);
    await say(child, `${line}\n`);
    expect(await start).toEqual({ success: false, error: message });
    expect(h.manager.serverStartError).toEqual({ reason, message });
    expect(h.prompts).toEqual([]);

    const again = h.manager.ensureEngine(ENGINE);
    // The replacement is spawned while the old child is still alive, so a new start does not wait
    // out the grace period.
    const fresh = await spawned(h, 2);
    expect(child.stdinLines()).toEqual(['{"action":"exit"}']);
    expect(child.signals).toEqual(['SIGTERM']);
    // The old child was asked to exit by command and by SIGTERM. Its replaced kill just records
    // signals, so it is still running after 800 ms and gets SIGKILL.
    await h.clock.advanceAsync(800);
    expect(child.signals).toEqual(['SIGTERM', 'SIGKILL']);
    // The old child's exit arrives when the new one is already current. It must not clear
    // serverProcess, which the last expectation checks.
    child.exit(null, 'SIGKILL');
    await say(fresh, '{"success":true}\n');
    expect(await again).toEqual({ success: true });
    expect(h.manager.serverProcess).toBe(fresh);
  });

  it('an exit before readiness ends the start with the code and the tail of the error output', async () => {
    const h = makeHarness();
    const start = h.manager.ensureEngine(ENGINE);
    const child = await spawned(h, 1);
    child.stderr.write(`${'x'.repeat(300)}ImportError: libllama.so\n`);
    // Gives the manager time to read the error output before the exit, since the tail can contain
    // only what was read by then.
    await settle();
    child.exit(2);
    const result = await start;
    expect(result.success).toBe(false);
    expect(result.error).toMatch(/^LLM 进程退出\(2\): x+ImportError: libllama\.so$/);
    // The tail is 200 characters without the final newline. 'ImportError: libllama.so' takes 24 of
    // them, so 176 of the 300 x's remain.
    expect(result.error!.length).toBe('LLM 进程退出(2): '.length + 200);
    // The recorded error has its own wording and leaves out the error output that the returned
    // result carries.
    expect(h.manager.serverStartError).toEqual({ reason: 'process-exited', message: '进程在初始化前退出(2)' });
    expect(h.manager.serverProcess).toBeNull();
  });

  it('a load that outlasts the limit is terminated: "LLM 加载超时"', async () => {
    const h = makeHarness();
    const start = h.manager.ensureEngine(ENGINE);
    const child = await spawned(h, 1);
    // Two minutes pass on the fake clock, without real waiting.
    await h.clock.advanceAsync(120_000);
    expect(await start).toEqual({ success: false, error: 'LLM 加载超时' });
    expect(child.signals).toEqual(['SIGTERM']);
    expect(h.manager.serverStartError?.reason).toBe('timeout');
  });

  it('a child that fails to start records the reason', async () => {
    const h = makeHarness();
    // The microtask puts the failure after the synchronous code that called spawn, so the manager
    // can attach its listeners before it arrives.
    h.runner.onSpawn = (child) => queueMicrotask(() => child.failToStart(new Error('spawn python3.11 ENOENT')));
    expect(await h.manager.ensureEngine(ENGINE)).toEqual({ success: false, error: 'spawn python3.11 ENOENT' });
    expect(h.manager.serverStartError?.reason).toBe('spawn-failed');
    expect(h.manager.serverProcess).toBeNull();
  });

  it.each([
    ['the script', { withScript: false }, 'server-script-missing', 'llm_server 未找到: '],
  ])('spawns nothing without %s', async (_name, options, reason, message) => {
    const h = makeHarness(options);
    const result = await h.manager.ensureEngine(ENGINE);
    // The message goes on with a path that differs in each run, so just its beginning is compared.
    expect(result.error?.startsWith(message)).toBe(true);
    expect(h.manager.serverStartError?.reason).toBe(reason);
    expect(h.runner.children).toHaveLength(0);
  });
});

describe('polish', () => {
  it('hands each piece on in order; an empty done text yields the pieces, a full one wins', async () => {
    const h = makeHarness();
    const child = await readyEngine(h);
    const seen: string[] = [];
    const first = h.manager.polish(ENGINE, '你好世界', 'optimize', (piece) => seen.push(piece));
    const id = await inFlight(h, child);
    expect(polishCommands(child)[0]).toEqual({ action: 'polish', text: '你好世界', mode: 'optimize', id });
    // The number after the dash counts commands, and this is the first one of this manager.
    expect(id).toMatch(/^\d+-1$/);
    // A piece belongs to the command in flight whatever id it carries.
    await say(child, `{"d":"你好，","id":"${id}"}\n{"d":"世界。","id":"other"}\n{"done":true,"text":"","id":"${id}"}\n`);
    expect(await first).toEqual({ success: true, text: '你好，世界。' });
    expect(seen).toEqual(['你好，', '世界。']);

    // Leaving out the mode sends 'normal'. The listener throws on each piece, and the polish must
    // still end with its result.
    const second = h.manager.polish(ENGINE, '再来', undefined, () => {
      throw new Error('a listener fault is ignored');
    });
    const secondId = await inFlight(h, child, 2);
    expect(polishCommands(child)[1]).toMatchObject({ mode: 'normal' });
    // The piece has no id and is still accepted. The text of the closing line then replaces the
    // collected pieces instead of being added to them.
    await say(child, `{"d":"片段"}\n{"done":true,"text":"整句。","id":"${secondId}"}\n`);
    expect(await second).toEqual({ success: true, text: '整句。' });
  });

  it('a done line with another id is skipped, and the command waits for its own', async () => {
    const h = makeHarness();
    const child = await readyEngine(h);
    let result: unknown = null;
    // The result is caught in a variable because the test must look at it while the polish is
    // still pending; awaiting it here would block.
    void h.manager.polish(ENGINE, '文本').then((value) => (result = value));
    const id = await inFlight(h, child);
    await say(child, '{"done":true,"text":"别人的","id":"1-99"}\n');
    expect(result).toBeNull();
    await say(child, `{"done":true,"text":"自己的","id":"${id}"}\n`);
    expect(result).toEqual({ success: true, text: '自己的' });
  });

  // An absent error gets the general message, and reason is passed on when it is text; the number
  // 3 is dropped.
  it.each([
    ['a failure without error', '{"success":false,"reason":"input_too_long"}', { success: false, error: '润色失败', reason: 'input_too_long' }],
    ['a failure with error', '{"success":false,"error":"文本过长","reason":"input_too_long"}', { success: false, error: '文本过长', reason: 'input_too_long' }],
    ['a failure with a reason that is no text', '{"success":false,"error":"坏了","reason":3}', { success: false, error: '坏了' }],
  ])('%s', async (_name, line, expected) => {
    const h = makeHarness();
    const child = await readyEngine(h);
    const polished = h.manager.polish(ENGINE, '文本');
    const id = await inFlight(h, child);
    // Cuts off the closing brace and puts the id in before a new one, so each row of the table can
    // stay a complete JSON line without knowing the id.
    await say(child, `${line.slice(0, -1)},"id":"${id}"}\n`);
    expect(await polished).toEqual(expected);
  });

  it('the child dying mid-polish fails it at once and frees the chain; the next polish starts a fresh server', async () => {
    const h = makeHarness();
    const child = await readyEngine(h);
    const polished = h.manager.polish(ENGINE, '第一句');
    await inFlight(h, child);
    await say(child, '{"d":"第"}\n');
    child.exit(null, 'SIGKILL');
    // A process ended by a signal has no exit code, hence null. The piece received before is not
    // returned as a partial result.
    expect(await polished).toEqual({ success: false, error: 'LLM 进程退出(null)' });
    expect(h.manager.serverProcess).toBeNull();

    // No ensureEngine call is needed in between, since polish starts the server itself when none
    // is running.
    const next = h.manager.polish(ENGINE, '第二句');
    const fresh = await spawned(h, 2);
    await say(fresh, '{"success":true}\n');
    const id = await inFlight(h, fresh);
    await say(fresh, `{"done":true,"text":"第二句。","id":"${id}"}\n`);
    expect(await next).toEqual({ success: true, text: '第二句。' });
  });

  it('a long answer that keeps streaming is never cut; a silent one is ended and its child killed', async () => {
    const h = makeHarness();
    const child = await readyEngine(h);
    const polished = h.manager.polish(ENGINE, '长文');
    const id = await inFlight(h, child);
    // Each round stops one second short of the limit, and together they far exceed it. The polish
    // survives only if each piece restarts the timer.
    for (let i = 0; i < 5; i++) {
      await h.clock.advanceAsync(POLISH_INACTIVITY_MS - 1000);
      await say(child, `{"d":"${i}","id":"${id}"}\n`);
    }
    // The closing line has no text field, so the five collected pieces are joined to '01234'.
    await say(child, `{"done":true,"id":"${id}"}\n`);
    expect(await polished).toEqual({ success: true, text: '01234' });

    const stuck = h.manager.polish(ENGINE, '卡住');
    await inFlight(h, child, 2);
    await h.clock.advanceAsync(POLISH_INACTIVITY_MS);
    expect(await stuck).toEqual({ success: false, error: 'LLM 响应超时' });
    // A silent child is killed outright and dropped, so the following polish would start with a
    // new one instead of waiting for it.
    expect(child.signals).toContain('SIGKILL');
    expect(h.manager.serverProcess).toBeNull();
  });

  it('a polish after a failed start answers the start failure', async () => {
    const h = makeHarness();
    const polished = h.manager.polish(ENGINE, '文本');
    const child = await spawned(h, 1);
    await say(child, '{"success":false,"error":"本地 LLM 运行库缺失","type":"runtime-missing"}\n');
    // The error of the start is handed through as it came, so the user learns why the engine did
    // not load.
    expect(await polished).toEqual({ success: false, error: '本地 LLM 运行库缺失' });
  });
});

describe('stop and quit', () => {
  it('killServerSync kills the current child and every stopped one still inside its grace period', async () => {
    const h = makeHarness({ engines: { ...SMALL, 'local-other': { ...SMALL[ENGINE]!, fileName: 'other.gguf' } } });
    // makeHarness writes the file of ENGINE alone. The second engine copies the expected size of
    // 1000 bytes, so its file needs that length to count as ready.
    writeFileSync(join(h.modelsDir, 'other.gguf'), 'x'.repeat(1000));
    const old = await readyEngine(h);
    // Records signals without ending the child, which keeps it inside its grace period when
    // killServerSync is called.
    old.kill = (signal = 'SIGTERM') => (old.signals.push(signal), true);
    // Asking for another engine stops the running child and spawns one for the new model.
    const switched = h.manager.ensureEngine('local-other');
    const fresh = await spawned(h, 2);
    expect(old.signals).toEqual(['SIGTERM']);
    h.manager.killServerSync();
    expect(old.signals).toEqual(['SIGTERM', 'SIGKILL']);
    // The current child gets SIGKILL with no SIGTERM before it, since a synchronous kill leaves no
    // time for a grace period.
    expect(fresh.signals).toEqual(['SIGKILL']);
    expect(h.manager.serverProcess).toBeNull();
    // The start that was still waiting for readiness ends with the exit of its child, so its
    // caller is not left hanging.
    expect(await switched).toEqual({ success: false, error: 'LLM 进程退出(null)' });
    // The grace-period kill finds nothing left to do.
    await h.clock.advanceAsync(800);
    expect(old.signals).toEqual(['SIGTERM', 'SIGKILL']);
  });

  it('a readiness line or exit of a replaced child changes nothing', async () => {
    const h = makeHarness();
    const first = h.manager.ensureEngine(ENGINE);
    const old = await spawned(h, 1);
    // The old child outlives killServerSync this way and can still write and exit after its
    // replacement has started.
    old.kill = (signal = 'SIGTERM') => (old.signals.push(signal), true);
    h.manager.killServerSync();
    const second = h.manager.ensureEngine(ENGINE);
    const fresh = await spawned(h, 2);
    await say(old, '{"success":true}\n');
    // The line came from the old child, so the new one must not be taken as ready.
    expect(h.manager.serverReady).toBe(false);
    old.exit(0);
    // The first start is settled by the exit of its own child, independent of the second start.
    expect(await first).toEqual({ success: false, error: 'LLM 进程退出(0)' });
    expect(h.manager.serverProcess).toBe(fresh);
    // The late exit is not recorded as a start error either, because it would be blamed on the
    // child now loading.
    expect(h.manager.serverStartError).toBeNull();
    await say(fresh, '{"success":true}\n');
    expect(await second).toEqual({ success: true });
  });
});
