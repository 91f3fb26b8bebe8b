import { mkdirSync, readdirSync, readFileSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { FakeChild } from '../../../src/platform/memory/processes.js';
import { type Harness, makeHarness, readyServer, say, settle, spawned } from '../../support/speechHarness.js';
import { track } from '../../support/clipboardHarness.js';

let h: Harness;
afterEach(() => h?.cleanup());

const WAV = Buffer.concat([Buffer.from('RIFF....WAVEfmt '), Buffer.alloc(64, 7)]);

/** The bytes as a view into the middle of a larger buffer, as a byte array from the bridge may be. */
function viewInside(bytes: Buffer): Uint8Array {
  const whole = new Uint8Array(bytes.length + 20).fill(9);
  whole.set(bytes, 10);
  return new Uint8Array(whole.buffer, 10, bytes.length);
}

function tempAudioFiles(): string[] {
  return readdirSync(h.temp).filter((name) => name.startsWith('funasr_audio_'));
}

/** How many commands of each child have been answered: the next answer waits for a new one. */
const answered = new WeakMap<FakeChild, number>();

/** Answers the next transcribe command with `reply` (its id added), after checking the written file. */
async function answerNext(child: FakeChild, reply: Record<string, unknown>, seen?: (bytes: Buffer, mode: number) => void): Promise<void> {
  const count = answered.get(child) ?? 0;
  await settle(() => child.stdinLines().length > count);
  answered.set(child, count + 1);
  const command = JSON.parse(child.stdinLines()[count] ?? '{}') as { id: string; audio_path: string };
  seen?.(readFileSync(command.audio_path), statSync(command.audio_path).mode & 0o777);
  await say(child, `${JSON.stringify({ ...reply, id: command.id })}\n`);
}

function completeModels(): void {
  for (const config of Object.values(h.manager.modelConfigs)) {
    const dir = join(h.damoRoot, config.cache_path);
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'model.pt'), '');
    truncateSync(join(dir, 'model.pt'), Math.ceil(config.expected_size));
  }
}

describe('transcribeAudio', () => {
  it('writes the audio to an owner-only temporary WAV, sends it with the options, and removes it', async () => {
    h = makeHarness();
    const child = await readyServer(h);
    let written: Buffer | null = null;
    let mode = 0;
    const result = h.manager.transcribeAudio(WAV, { engine: 'funasr', hotword: '魔搭' });
    await answerNext(child, { success: true, text: '  你好，世界。 \n', raw_text: '你好世界' }, (bytes, m) => {
      written = bytes;
      mode = m;
    });
    await expect(result).resolves.toEqual({ success: true, text: '你好，世界。', raw_text: '你好世界', confidence: 0, language: 'zh-CN' });
    expect(written).toEqual(WAV);
    expect(mode).toBe(0o600);
    const command = JSON.parse(child.stdinLines()[0] ?? '{}') as Record<string, unknown>;
    expect(command).toMatchObject({ action: 'transcribe', options: { engine: 'funasr', hotword: '魔搭' } });
    expect(String(command.audio_path)).toMatch(new RegExp(`^${h.temp}/funasr_audio_[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\\.wav$`));
    expect(tempAudioFiles()).toEqual([]);
  });

  it.each([
    ['a Base64 text', WAV.toString('base64'), WAV],
    ['an ArrayBuffer', new Uint8Array(WAV).buffer, WAV],
    ['a view into a larger buffer (only its own bytes)', viewInside(WAV), WAV],
    ['a record carrying a buffer (the whole buffer)', { buffer: new Uint8Array(WAV).buffer }, WAV],
  ])('accepts %s', async (_name, audio, expected) => {
    h = makeHarness();
    const child = await readyServer(h);
    let written: Buffer | null = null;
    const result = h.manager.transcribeAudio(audio);
    await answerNext(child, { success: true, text: 'x' }, (bytes) => (written = bytes));
    await result;
    expect(written).toEqual(expected);
  });

  it.each([
    ['keeps confidence and language when given', { success: true, text: 'a', confidence: 0.9, language: 'en' }, { confidence: 0.9, language: 'en' }],
    ['defaults a zero confidence and an empty language', { success: true, text: 'a', confidence: 0, language: '' }, { confidence: 0, language: 'zh-CN' }],
  ])('%s', async (_name, reply, expected) => {
    h = makeHarness();
    const child = await readyServer(h);
    const result = h.manager.transcribeAudio(WAV);
    await answerNext(child, reply);
    await expect(result).resolves.toMatchObject(expected);
  });

  it.each([
    ['a failure reply without error', { success: false }, '转录失败'],
    ['a failure reply with its error', { success: false, error: '识别失败: boom' }, '识别失败: boom'],
    ['a success reply without a text', { success: true }, '转录失败：服务器未返回文本'],
  ])('fails on %s and leaves no file', async (_name, reply, message) => {
    h = makeHarness();
    const child = await readyServer(h);
    const result = h.manager.transcribeAudio(WAV).catch((error: Error) => error.message);
    await answerNext(child, reply);
    expect(await result).toBe(message);
    expect(tempAudioFiles()).toEqual([]);
  });

  describe('a server that dies under a transcription', () => {
    /** The audio paths of the transcribe commands a child was sent. */
    const sentPaths = (child: FakeChild) => child.stdinLines().map((line) => (JSON.parse(line) as { audio_path: string }).audio_path);

    it.each([
      ['while it works on the command', 'in-flight'],
      ['before the manager has seen the exit (the pipe breaks first)', 'broken-pipe'],
      ['while the command waits behind another', 'queued'],
    ])('%s: the same file goes once more to the restarted server', async (_name, how) => {
      h = makeHarness();
      const first = await readyServer(h);
      let ahead: Promise<unknown> | null = null;
      if (how === 'queued') {
        ahead = h.manager.transcribeAudio(WAV).catch((error: Error) => error);
        await settle(() => first.stdinLines().length === 1);
      }
      const result = track(h.manager.transcribeAudio(WAV));
      if (how === 'broken-pipe') {
        await settle(() => first.stdinLines().length > 0);
        // The process is gone; its pipe reports so before its output has been read to the end.
        first.stdin.emit('error', Object.assign(new Error('write EPIPE'), { code: 'EPIPE' }));
        await settle();
        expect(h.manager.serverReady).toBe(true);
        first.exit(null, 'SIGKILL');
      } else {
        await settle(() => first.stdinLines().length > 0);
        first.exit(null, 'SIGKILL');
      }
      await settle();
      expect(result.done).toBe(false);
      const kept = how === 'queued' ? null : sentPaths(first)[0];
      if (kept) expect(tempAudioFiles()).toHaveLength(1);
      await h.clock.advanceAsync(1000);
      const second = await spawned(h, 2);
      await say(second, '{"success":true}\n');
      if (how === 'queued') await answerNext(second, { success: true, text: '前一条' });
      await answerNext(second, { success: true, text: '重发后' }, (bytes) => expect(bytes).toEqual(WAV));
      await settle(() => result.done);
      expect(result.value).toMatchObject({ success: true, text: '重发后' });
      if (kept) expect(sentPaths(second)).toContain(kept);
      if (ahead) expect(await ahead).toMatchObject({ text: '前一条' });
      expect(tempAudioFiles()).toEqual([]);
      expect(h.logger.has('FunASR服务器在转录时退出，等待重启后重发一次', 'warn')).toBe(true);
    });

    it('a second exit on the same audio fails it with the exit message, and leaves no file', async () => {
      h = makeHarness();
      const first = await readyServer(h);
      const result = track(h.manager.transcribeAudio(WAV));
      await settle(() => first.stdinLines().length > 0);
      first.exit(null, 'SIGKILL');
      await settle();
      await h.clock.advanceAsync(1000);
      const second = await spawned(h, 2);
      await say(second, '{"success":true}\n');
      await settle(() => second.stdinLines().length > 0);
      second.exit(1);
      await settle(() => result.done);
      expect(result.error?.message).toBe('FunASR服务器进程已退出，退出码: 1');
      expect(tempAudioFiles()).toEqual([]);
      // The next dictation is not held back.
      await h.clock.advanceAsync(3000);
      const third = await spawned(h, 3);
      await say(third, '{"success":true}\n');
      const next = h.manager.transcribeAudio(WAV);
      await answerNext(third, { success: true, text: '好' });
      await expect(next).resolves.toMatchObject({ text: '好' });
    });

    it.each([
      ['the app quits', 'quit'],
      ['no restart gets ready within 60 s', 'slow'],
    ])('fails with the exit message when %s', async (_name, how) => {
      h = makeHarness();
      const first = await readyServer(h);
      const result = track(h.manager.transcribeAudio(WAV));
      await settle(() => first.stdinLines().length > 0);
      if (how === 'quit') {
        h.manager.killServerSync();
      } else {
        first.exit(null, 'SIGKILL');
        await settle();
        await h.clock.advanceAsync(1000);
        await spawned(h, 2);
        await h.clock.advanceAsync(59_000);
      }
      await settle(() => result.done);
      expect(result.error?.message).toMatch(/^FunASR服务器进程已退出，退出码: /);
      expect(tempAudioFiles()).toEqual([]);
      if (how === 'quit') expect(h.clock.pendingTimers()).toBe(0);
    });
  });

  it.each([
    ['empty audio', Buffer.alloc(0), '音频文件为空'],
    ['a number', 42, '不支持的音频数据类型: number'],
    ['null', null, '不支持的音频数据类型: null'],
  ])('rejects %s without leaving a file', async (_name, audio, message) => {
    h = makeHarness();
    await readyServer(h);
    await expect(h.manager.transcribeAudio(audio)).rejects.toThrow(message);
    expect(tempAudioFiles()).toEqual([]);
  });

  it('refuses when the packages are missing, with no start and no file', async () => {
    h = makeHarness({ installed: false });
    await expect(h.manager.transcribeAudio(WAV)).rejects.toThrow('FunASR 未安装。请先安装 FunASR。');
    expect(h.runner.children).toHaveLength(0);
    expect(tempAudioFiles()).toEqual([]);
  });

  it('launches a start on demand and waits for readiness before writing the file', async () => {
    h = makeHarness();
    const result = h.manager.transcribeAudio(WAV);
    const child = await spawned(h, 1);
    expect(h.logger.has('引擎尚未初始化，按需拉起 FunASR 服务器...')).toBe(true);
    await h.clock.advanceAsync(30_000);
    expect(tempAudioFiles()).toEqual([]);
    await say(child, '{"success":true}\n');
    await answerNext(child, { success: true, text: '早' });
    await expect(result).resolves.toMatchObject({ text: '早' });
    expect(h.clock.pendingTimers()).toBe(0);
  });

  it('gives up after 60 s while the start goes on; the next transcription waits on the same start', async () => {
    h = makeHarness();
    const first = h.manager.transcribeAudio(WAV);
    const firstResult = first.catch((error: Error) => error.message);
    const child = await spawned(h, 1);
    await h.clock.advanceAsync(60_000);
    expect(await firstResult).toBe('FunASR服务器未就绪，请稍后重试');
    expect(tempAudioFiles()).toEqual([]);
    const second = h.manager.transcribeAudio(WAV);
    await settle();
    expect(h.runner.children).toHaveLength(1);
    await say(child, '{"success":true}\n');
    await answerNext(child, { success: true, text: '二' });
    await expect(second).resolves.toMatchObject({ text: '二' });
  });

  it('a transcription during the restart delay after a crash waits for the restart and succeeds', async () => {
    h = makeHarness();
    const first = await readyServer(h);
    first.kill('SIGKILL');
    await settle();
    await h.clock.advanceAsync(100);
    const result = track(h.manager.transcribeAudio(WAV));
    await settle();
    expect(result.done).toBe(false);
    await h.clock.advanceAsync(900);
    const second = await spawned(h, 2);
    // The restarted child also dies before it is ready: the wait goes on to the next restart.
    second.exit(1);
    await settle();
    expect(result.done).toBe(false);
    await h.clock.advanceAsync(3000);
    const third = await spawned(h, 3);
    await say(third, '{"success":true}\n');
    await answerNext(third, { success: true, text: '重启后' });
    await settle(() => result.done);
    expect(result.value).toMatchObject({ success: true, text: '重启后' });
    expect(h.logger.messages()).toContain('等待FunASR服务器就绪（早录音频排队中）...');
  });

  it.each([
    ['the restarts run out', 'exhausted'],
    ['no restart gets ready within 60 s', 'slow'],
  ])('a transcription waiting on restarts fails when %s', async (_name, how) => {
    h = makeHarness();
    const first = await readyServer(h);
    first.kill('SIGKILL');
    await settle();
    const result = track(h.manager.transcribeAudio(WAV));
    await settle();
    if (how === 'exhausted') {
      for (const [index, delay] of [[2, 1000], [3, 3000], [4, 8000]] as const) {
        await h.clock.advanceAsync(delay);
        (await spawned(h, index)).exit(1);
        await settle();
      }
    } else {
      await h.clock.advanceAsync(1000);
      await spawned(h, 2);
      await h.clock.advanceAsync(59_000);
    }
    await settle(() => result.done);
    expect(result.error?.message).toBe('FunASR服务器未就绪，请稍后重试');
    expect(tempAudioFiles()).toEqual([]);
  });

  it('after a held start that failed, fails at once without waiting', async () => {
    h = makeHarness();
    const start = h.manager.preInitializeModels();
    const child = await spawned(h, 1);
    await say(child, '{"success":false,"error":"坏了"}\n');
    await start;
    await expect(h.manager.transcribeAudio(WAV)).rejects.toThrow('FunASR服务器未就绪，请稍后重试');
    expect(h.runner.children).toHaveLength(1);
  });
});

describe('checkStatus', () => {
  it('answers the ready record from flags without any check', async () => {
    h = makeHarness();
    await readyServer(h);
    const runs = h.runner.runs.length;
    const checks = h.logger.messages().filter((m) => m === '检查模型缓存路径:').length;
    expect(await h.manager.checkStatus()).toEqual({ success: true, ready: true, server_ready: true, models_initialized: true, initializing: false });
    expect(h.runner.runs.length).toBe(runs);
    expect(h.logger.messages().filter((m) => m === '检查模型缓存路径:').length).toBe(checks);
  });

  it('names the first reason in order: packages, models, start error, starting', async () => {
    h = makeHarness({ installed: false });
    completeModels();
    expect(await h.manager.checkStatus()).toMatchObject({ success: false, error: 'FunASR未安装', installed: false, models_downloaded: true });
    h.cleanup();

    h = makeHarness();
    expect(await h.manager.checkStatus()).toMatchObject({ success: false, error: '模型文件未下载，请先下载模型', missing_models: ['asr', 'vad', 'punc'], initializing: false });
    h.cleanup();

    h = makeHarness();
    completeModels();
    const start = h.manager.preInitializeModels();
    const child = await spawned(h, 1);
    expect(await h.manager.checkStatus()).toMatchObject({ success: true, error: 'FunASR服务器正在启动中...', initializing: true, start_error: null });
    await say(child, '{"success":false,"error":"模型加载失败","type":"model-load-failed"}\n');
    await start;
    expect(await h.manager.checkStatus()).toEqual({
      success: true,
      error: 'FunASR服务器启动失败: 模型加载失败',
      installed: true,
      models_downloaded: true,
      missing_models: [],
      start_error: { reason: 'model-load-failed', message: '模型加载失败' },
      initializing: false,
    });
  });
});
