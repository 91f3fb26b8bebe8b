import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FunASRManager } from '../../../src/helpers/funasrManager.js';
import { systemClock } from '../../../src/platform/clock.js';
import { NodeProcessRunner } from '../../../src/platform/linux/processes.js';
import { createStubSpeechRuntime, type StubSpeechRuntime } from '../../support/stubSpeechRuntime.js';
import { MemoryLogger } from '../../support/speechHarness.js';

let root: string;
let runtime: StubSpeechRuntime;
let wavA: Buffer;
let wavB: Buffer;
const managers: FunASRManager[] = [];

/** Speaks `text` with espeak-ng and converts it to 16 kHz mono 16-bit with sox. */
function speak(text: string, name: string): Buffer {
  const raw = join(root, `${name}-raw.wav`);
  const out = join(root, `${name}.wav`);
  expect(spawnSync('espeak-ng', ['-v', 'zh', '-w', raw, text]).status).toBe(0);
  expect(spawnSync('sox', [raw, '-r', '16000', '-c', '1', '-b', '16', out]).status).toBe(0);
  return readFileSync(out);
}

function makeManager(scriptsDir: string, logger = new MemoryLogger(), extraEnv: NodeJS.ProcessEnv = {}): FunASRManager {
  const temp = join(root, 'tmp');
  mkdirSync(temp, { recursive: true });
  const manager = new FunASRManager({
    logger,
    processes: new NodeProcessRunner(),
    clock: systemClock,
    platformName: 'linux',
    arch: process.arch,
    env: { ...process.env, APP_ENV: 'development', MODELSCOPE_CACHE: runtime.modelCache, ...extraEnv },
    scriptsDir,
    folders: { temp: () => temp, home: () => join(root, 'home'), userData: () => join(root, 'userData') },
  });
  managers.push(manager);
  return manager;
}

async function until(condition: () => boolean, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'speech-int-'));
  runtime = createStubSpeechRuntime(root);
  wavA = speak('你好世界', 'a');
  wavB = speak('今天天气很好，我们去公园散步吧', 'b');
});

afterAll(() => {
  for (const manager of managers) manager.killServerSync();
  rmSync(root, { recursive: true, force: true });
});

describe('the real speech server with the stub toolkit', () => {
  it('starts, reports ready, tells two recordings apart, and comes back after a crash', async () => {
    const logger = new MemoryLogger();
    const manager = makeManager(runtime.scriptsDir, logger);
    await manager.initializeAtStartup();
    await manager.initializationPromise;
    expect(manager.serverStartError).toBeNull();
    expect(manager.serverReady).toBe(true);
    expect(manager.pythonCmd).toBe(join(runtime.scriptsDir, '.venv', 'bin', 'python3.11'));
    // The stub's chatter while loading went to the error output, not the channel.
    expect(logger.lines.some((e) => e.message === 'FunASR服务器错误输出' && JSON.stringify(e.data).includes('stub funasr'))).toBe(true);

    const [a, b, aAgain] = await Promise.all([manager.transcribeAudio(wavA), manager.transcribeAudio(new Uint8Array(wavB)), manager.transcribeAudio(wavA.toString('base64'))]);
    expect(a.text).toMatch(/^样本\d+帧[0-9a-f]{8}。$/);
    expect(b.text).not.toBe(a.text);
    expect(aAgain.text).toBe(a.text);
    expect(a).toMatchObject({ success: true, language: 'zh-CN', confidence: 0 });
    const unpunctuated = await manager.transcribeAudio(wavB, { use_punc: false, hotword: '公园' });
    expect(unpunctuated.text).toBe(`${b.text.slice(0, -1)}热词公园`);
    expect(readdirSync(join(root, 'tmp')).filter((name) => name.startsWith('funasr_audio_'))).toEqual([]);
    expect(await manager.checkStatus()).toMatchObject({ success: true, ready: true });

    // A dictation that arrives 100 ms after a crash, while the restart is still scheduled, waits for it.
    const crashed = manager.serverProcess;
    crashed?.kill('SIGKILL');
    await until(() => manager.serverProcess === null);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(manager._restartTimer).not.toBeNull();
    expect((await manager.transcribeAudio(wavA)).text).toBe(a.text);
    expect(manager.serverProcess).not.toBe(crashed);
    expect(logger.messages('warn')).toContain('FunASR 异常退出，1000ms 后自动重启(第1次)');
  });

  it('sends a dictation once more when the server dies under it; a second death on the same audio fails it', async () => {
    const deaths = join(root, 'deaths-left');
    const logger = new MemoryLogger();
    const manager = makeManager(runtime.scriptsDir, logger, { STUB_FUNASR_DIE_FILE: deaths });
    await manager.initializeAtStartup();
    await manager.initializationPromise;
    const heard = (await manager.transcribeAudio(wavA)).text;
    const tempAudio = () => readdirSync(join(root, 'tmp')).filter((name) => name.startsWith('funasr_audio_'));

    writeFileSync(deaths, '1');
    const first = manager.serverProcess;
    // The restarted server read the same recording: the file was kept for it.
    expect((await manager.transcribeAudio(wavA)).text).toBe(heard);
    expect(readFileSync(deaths, 'utf8')).toBe('0');
    expect(manager.serverProcess).not.toBe(first);
    expect(logger.messages('warn')).toEqual(expect.arrayContaining(['FunASR 异常退出，1000ms 后自动重启(第1次)', 'FunASR服务器在转录时退出，等待重启后重发一次']));
    expect(tempAudio()).toEqual([]);

    writeFileSync(deaths, '2');
    await expect(manager.transcribeAudio(wavB)).rejects.toThrow('FunASR服务器进程已退出，退出码: 1');
    expect(readFileSync(deaths, 'utf8')).toBe('0');
    expect(tempAudio()).toEqual([]);

    // A dictation sent the moment the server is killed, before its exit is noticed, is not lost either.
    await until(() => manager.serverReady);
    manager.serverProcess?.kill('SIGKILL');
    expect(manager.serverReady).toBe(true);
    expect((await manager.transcribeAudio(wavA)).text).toBe(heard);
    expect(tempAudio()).toEqual([]);
  }, 40_000);

  it('reports the engine as not installed when the toolkit does not import', async () => {
    const bare = join(root, 'bare');
    mkdirSync(bare, { recursive: true });
    const manager = makeManager(bare);
    await manager.initializeAtStartup();
    await manager.initializationPromise;
    expect(manager.serverStartError?.reason).toBe('funasr-not-installed');
    expect(await manager.checkStatus()).toMatchObject({ success: false, error: 'FunASR未安装', installed: false });
    await expect(manager.transcribeAudio(wavA)).rejects.toThrow('FunASR 未安装。请先安装 FunASR。');
  });

  it('the server program ends on the exit command and answers one reply per command with its id', async () => {
    const python = join(runtime.scriptsDir, '.venv', 'bin', 'python3');
    const child = spawn(python, [join(runtime.scriptsDir, 'funasr_server.py'), '--damo-root', runtime.damoRoot], { stdio: 'pipe' });
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
    child.stdin.write('{"action":"transcribe","audio_path":"/nonexistent.wav","options":{},"id":"1-1"}\n');
    child.stdin.write('{"action":"exit"}\n');
    const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
    expect(code).toBe(0);
    const records = out.trim().split('\n').map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(records).toEqual([{ success: true }, { success: false, error: '音频文件不存在: /nonexistent.wav', id: '1-1' }]);
  });

  it.each([
    ['bytes that are not UTF-8', Buffer.from([0xff, 0xfe, 0x0a])],
    ['JSON nested too deep to parse', Buffer.from(`${'['.repeat(100_000)}${']'.repeat(100_000)}\n`)],
    ['an action whose echo cannot be written as UTF-8', Buffer.from('{"action":"\\ud800","id":"1-1"}\n')],
  ])('the server program outlives a command line of %s', async (_name, bad) => {
    const python = join(runtime.scriptsDir, '.venv', 'bin', 'python3');
    const child = spawn(python, [join(runtime.scriptsDir, 'funasr_server.py'), '--damo-root', runtime.damoRoot], {
      stdio: 'pipe',
      env: { ...process.env, PYTHONIOENCODING: 'utf-8' },
    });
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
    child.stdin.write(bad);
    child.stdin.write('{"action":"transcribe","audio_path":"/nonexistent.wav","options":{},"id":"1-2"}\n');
    child.stdin.end();
    const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
    expect(code).toBe(0);
    const records = out.trim().split('\n').map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(records[0]).toEqual({ success: true });
    expect(records.at(-1)).toEqual({ success: false, error: '音频文件不存在: /nonexistent.wav', id: '1-2' });
  });

  it('output that the toolkit writes straight to the process\'s standard output stays off the channel', async () => {
    // A native library or a program the toolkit runs writes to file descriptor 1, not through print.
    const toolkit = join(root, 'native-chatter');
    mkdirSync(join(toolkit, 'funasr'), { recursive: true });
    writeFileSync(
      join(toolkit, 'funasr', '__init__.py'),
      'import os\nos.write(1, b"native chatter without a line feed")\n\nclass AutoModel:\n    def __init__(self, **kwargs):\n        self.vad_model = self.punc_model = None\n',
    );
    const python = join(runtime.scriptsDir, '.venv', 'bin', 'python3');
    const child = spawn(python, [join(runtime.scriptsDir, 'funasr_server.py'), '--damo-root', runtime.damoRoot], {
      stdio: 'pipe',
      env: { ...process.env, PYTHONPATH: toolkit },
    });
    let out = '';
    let err = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
    child.stdin.end();
    expect(await new Promise((resolve) => child.on('close', resolve))).toBe(0);
    expect(out).toBe('{"success": true}\n');
    expect(err).toContain('native chatter');
  });

  it('a server whose models are missing reports a failure record and stays up', async () => {
    const python = join(runtime.scriptsDir, '.venv', 'bin', 'python3');
    const child = spawn(python, [join(runtime.scriptsDir, 'funasr_server.py'), '--damo-root', join(root, 'nowhere')], { stdio: 'pipe' });
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
    await until(() => out.includes('\n'));
    expect(JSON.parse(out.trim())).toMatchObject({ success: false, type: 'models-missing' });
    expect(child.exitCode).toBeNull();
    child.stdin.end();
    expect(await new Promise((resolve) => child.on('close', resolve))).toBe(0);
  });
});

describe('the real download program with the stub hub', () => {
  it.each([
    ['downloads all three models in order', {}, 'ok'],
    ['reports the hub failure of one model', { STUB_HUB_FAIL: 'fsmn_vad' }, 'failed'],
  ])('%s', async (_name, extraEnv, expected) => {
    const cache = mkdtempSync(join(root, 'dl-'));
    const manager = new FunASRManager({
      processes: new NodeProcessRunner(),
      clock: systemClock,
      logger: new MemoryLogger(),
      platformName: 'linux',
      arch: process.arch,
      env: { ...process.env, APP_ENV: 'development', MODELSCOPE_CACHE: cache, ...extraEnv },
      scriptsDir: runtime.scriptsDir,
      folders: { temp: () => root, home: () => root, userData: () => root },
    });
    const seen: Array<{ stage: unknown; model: unknown }> = [];
    const outcome = await manager.downloadModels(({ stage, model }) => seen.push({ stage, model })).then(
      (result) => result,
      (error: Error) => error,
    );
    if (expected === 'ok') {
      expect(outcome).toEqual({ success: true, message: '模型下载完成' });
      expect(seen.map((p) => `${String(p.stage)}:${String(p.model)}`)).toEqual([
        'downloading:asr',
        'downloaded:asr',
        'downloading:vad',
        'downloaded:vad',
        'downloading:punc',
        'downloaded:punc',
      ]);
      manager._clearModelCache();
      const check = await manager.checkModelFiles();
      expect(check.success).toBe(true);
      expect(Object.values(check.details).every((detail) => detail.exists)).toBe(true);
    } else {
      expect((outcome as Error).message).toMatch(/^下载模型失败 damo\/speech_fsmn_vad_zh-cn-16k-common-pytorch: /);
      expect(seen.map((p) => p.model)).toEqual(['asr', 'asr', 'vad']);
    }
  });
});
