import { afterEach, describe, expect, it } from 'vitest';
import { type Harness, makeHarness, readyServer, say, settle, spawned } from '../../support/speechHarness.js';

let h: Harness;
afterEach(() => h?.cleanup());

describe('speech server start', () => {
  it('spawns the interpreter with the script and the model root, and becomes ready on a success record', async () => {
    h = makeHarness();
    const start = h.manager.preInitializeModels();
    const child = await spawned(h, 1);
    expect(child.command).toBe('python3.11');
    expect(child.args).toEqual([h.manager.getFunASRServerPath(), '--damo-root', h.damoRoot]);
    expect(child.options.env?.PYTHONUNBUFFERED).toBe('1');
    expect(child.options.env?.USER_DATA_DIR).toBe(`${h.root}/userData`);

    await say(child, 'loading models...\n\n{"succ');
    expect(h.manager.serverReady).toBe(false);
    expect(h.logger.has('FunASR服务器非JSON输出', 'debug')).toBe(true);
    await say(child, 'ess": true}\r\n');
    await start;
    expect(h.manager.serverReady).toBe(true);
    expect(h.manager.modelsInitialized).toBe(true);
    expect(h.manager.serverStartError).toBeNull();
    expect(h.logger.has('FunASR服务器启动成功，模型已初始化')).toBe(true);
    expect(h.manager.preInitializeModels()).toBe(start);
  });

  it.each([
    ['a failure with its reason', '{"success":false,"error":"模型加载失败: x","type":"model-load-failed"}', { reason: 'model-load-failed', message: '模型加载失败: x' }],
    ['a bare failure', '{"success":false}', { reason: 'init-failed', message: 'FunASR 初始化失败' }],
  ])('records %s; the child lingers, not ready, with no restart', async (_name, line, expected) => {
    h = makeHarness();
    const start = h.manager.preInitializeModels();
    const child = await spawned(h, 1);
    await say(child, `${line}\n`);
    await start;
    expect(h.manager.serverStartError).toEqual(expected);
    expect(h.manager.serverReady).toBe(false);
    expect(h.manager.serverProcess).toBe(child);
    expect(child.signals).toEqual([]);
    expect(h.manager._restartTimer).toBeNull();
  });

  it('a start while the failed child lingers stops it (exit line, SIGTERM, SIGKILL after 800 ms) and its exit changes nothing', async () => {
    h = makeHarness();
    const first = h.manager.preInitializeModels();
    const old = await spawned(h, 1);
    await say(old, '{"success":false,"error":"e"}\n');
    await first;
    // Keep the old child alive through SIGTERM, as a busy interpreter might.
    old.kill = (signal = 'SIGTERM') => (old.signals.push(signal), true);
    void h.manager._startFunASRServer();
    const fresh = await spawned(h, 2);
    expect(old.stdinLines()).toEqual(['{"action":"exit"}']);
    expect(old.signals).toEqual(['SIGTERM']);
    await h.clock.advanceAsync(800);
    expect(old.signals).toEqual(['SIGTERM', 'SIGKILL']);
    old.exit(1);
    await settle();
    expect(h.manager.serverProcess).toBe(fresh);
    expect(h.manager._restartTimer).toBeNull();
  });

  it.each([
    ['the packages are missing', { installed: false }, 'funasr-not-installed', 'FunASR 未安装'],
    ['the script is missing', { withScript: false }, 'server-script-missing', '服务器脚本未找到: '],
    ['the model root is missing', { withModelRoot: false }, 'models-missing', '未找到有效的 damo 模型目录，请检查 MODELSCOPE_CACHE 或模型安装路径'],
  ])('spawns nothing when %s', async (_name, options, reason, message) => {
    h = makeHarness(options);
    await h.manager.preInitializeModels();
    expect(h.runner.children).toHaveLength(0);
    expect(h.manager.serverStartError?.reason).toBe(reason);
    expect(h.manager.serverStartError?.message.startsWith(message)).toBe(true);
  });

  it('a packaged run without the embedded interpreter records the package check failure', async () => {
    h = makeHarness({ env: { APP_ENV: 'production' } });
    await h.manager.initializeAtStartup();
    expect(h.logger.has('FunASR启动初始化失败，但不影响应用启动', 'warn')).toBe(true);
    expect(h.manager.isInitialized).toBe(true);
    expect(h.runner.children).toHaveLength(0);
    expect(h.manager.initializationPromise).toBeNull();
    await expect(h.manager.transcribeAudio(Buffer.from('RIFF'))).rejects.toThrow('FunASR 未安装。请先安装 FunASR。');
    expect(h.runner.children).toHaveLength(0);
  });
});

describe('exits and automatic restarts', () => {
  it('an exit before readiness is recorded and restarted after 1000, 3000, 8000 ms, then no more', async () => {
    h = makeHarness();
    void h.manager.preInitializeModels();
    let child = await spawned(h, 1);
    child.exit(1);
    await settle();
    expect(h.manager.serverStartError).toEqual({ reason: 'process-exited', message: 'FunASR 进程在初始化前退出，退出码: 1' });
    expect(h.logger.has('FunASR 异常退出，1000ms 后自动重启(第1次)', 'warn')).toBe(true);

    for (const [index, delay] of [[2, 1000], [3, 3000], [4, 8000]] as const) {
      await h.clock.advanceAsync(delay - 1);
      expect(h.runner.children).toHaveLength(index - 1);
      await h.clock.advanceAsync(1);
      child = await spawned(h, index);
      child.exit(1);
      await settle();
    }
    expect(h.logger.has('FunASR 连续重启3次仍失败，停止自动重启', 'error')).toBe(true);
    await h.clock.advanceAsync(60_000);
    expect(h.runner.children).toHaveLength(4);
    expect(h.manager.serverStartError?.reason).toBe('process-exited');
  });

  it('readiness resets the budget: crash, ready again, crash restarts after 1000 ms again', async () => {
    h = makeHarness();
    const first = await readyServer(h);
    first.exit(1);
    await settle();
    expect(h.manager.serverReady).toBe(false);
    expect(h.manager.serverProcess).toBeNull();
    await h.clock.advanceAsync(1000);
    const second = await spawned(h, 2);
    await say(second, '{"success":true}\n');
    expect(h.manager.serverReady).toBe(true);
    expect(h.manager.initializationPromise).toBeNull();
    second.kill('SIGKILL');
    await settle();
    expect(h.logger.messages('warn').filter((m) => m === 'FunASR 异常退出，1000ms 后自动重启(第1次)')).toHaveLength(2);
  });

  it.each([
    ['exit code 0: no restart', 0, null, false],
    ['a signal: a restart', null, 'SIGSEGV', true],
  ] as const)('a ready server ending with %s', async (_name, code, signal, restarts) => {
    h = makeHarness();
    const child = await readyServer(h);
    child.exit(code, signal);
    await settle();
    expect(h.manager._restartTimer !== null).toBe(restarts);
  });

  it('no JSON line within 120 s: timeout recorded, SIGTERM, then a restart', async () => {
    h = makeHarness();
    const start = h.manager.preInitializeModels();
    const child = await spawned(h, 1);
    await h.clock.advanceAsync(119_999);
    expect(child.signals).toEqual([]);
    await h.clock.advanceAsync(1);
    await start;
    expect(child.signals).toEqual(['SIGTERM']);
    expect(h.manager.serverStartError).toEqual({ reason: 'timeout', message: 'FunASR 服务器启动超时' });
    expect(h.manager._restartTimer).not.toBeNull();
  });

  it('a spawn failure is recorded and restarted', async () => {
    h = makeHarness();
    const start = h.manager.preInitializeModels();
    const child = await spawned(h, 1);
    child.failToStart(Object.assign(new Error('spawn python3.11 ENOENT'), { code: 'ENOENT' }));
    await start;
    await settle();
    expect(h.manager.serverStartError).toEqual({ reason: 'spawn-failed', message: 'spawn python3.11 ENOENT' });
    expect(h.manager.serverProcess).toBeNull();
    expect(h.manager._restartCount).toBe(1);
  });

  it('restartServer while a restart is pending spawns one child, and the old exit changes nothing', async () => {
    h = makeHarness();
    const child = await readyServer(h);
    child.exit(1);
    await settle();
    expect(h.manager._restartTimer).not.toBeNull();
    h.manager._clearModelCache();
    // restartServer needs the model files: make them complete as sparse files.
    const { truncateSync, mkdirSync, writeFileSync } = await import('node:fs');
    for (const config of Object.values(h.manager.modelConfigs)) {
      mkdirSync(`${h.damoRoot}/${config.cache_path}`, { recursive: true });
      writeFileSync(`${h.damoRoot}/${config.cache_path}/model.pt`, '');
      truncateSync(`${h.damoRoot}/${config.cache_path}/model.pt`, Math.ceil(config.expected_size));
    }
    const restart = h.manager.restartServer();
    const fresh = await spawned(h, 2);
    await h.clock.advanceAsync(10_000);
    expect(h.runner.children).toHaveLength(2);
    await say(fresh, '{"success":true}\n');
    await expect(restart).resolves.toEqual({ success: true, message: 'FunASR服务器重启成功' });
    expect(h.manager.serverProcess).toBe(fresh);
  });

  it('restartServer stops the ready child; its exit leaves the new child current', async () => {
    h = makeHarness();
    const old = await readyServer(h);
    const { truncateSync, mkdirSync, writeFileSync } = await import('node:fs');
    for (const config of Object.values(h.manager.modelConfigs)) {
      mkdirSync(`${h.damoRoot}/${config.cache_path}`, { recursive: true });
      writeFileSync(`${h.damoRoot}/${config.cache_path}/model.pt`, '');
      truncateSync(`${h.damoRoot}/${config.cache_path}/model.pt`, Math.ceil(config.expected_size));
    }
    const restart = h.manager.restartServer();
    const fresh = await spawned(h, 2);
    await settle();
    expect(old.signals[0]).toBe('SIGTERM');
    expect(h.manager._restartTimer).toBeNull();
    await h.clock.advanceAsync(120_000);
    // The new start timed out: still a "success" answer, the status tells the rest.
    await expect(restart).resolves.toEqual({ success: true, message: 'FunASR服务器重启成功' });
    expect(fresh.signals).toEqual(['SIGTERM']);
    expect((await h.manager.checkStatus()).error).toBe('FunASR服务器启动失败: FunASR 服务器启动超时');
  });

  it('restartServer without the model files fails and leaves the old child stopped', async () => {
    h = makeHarness();
    const old = await readyServer(h);
    await expect(h.manager.restartServer()).resolves.toEqual({ success: false, error: '模型文件未下载，无法启动服务器' });
    expect(old.signals[0]).toBe('SIGTERM');
    expect(h.manager.serverProcess).toBeNull();
    expect(h.runner.children).toHaveLength(1);
  });

  it('killServerSync cancels a pending restart and kills at once', async () => {
    h = makeHarness();
    const child = await readyServer(h);
    child.exit(1);
    await settle();
    h.manager.killServerSync();
    await h.clock.advanceAsync(30_000);
    expect(h.runner.children).toHaveLength(1);

    h = makeHarness();
    const live = await readyServer(h);
    h.manager.killServerSync();
    expect(live.signals).toEqual(['SIGKILL']);
    expect(h.manager.serverReady).toBe(false);
    await settle();
    expect(h.manager._restartTimer).toBeNull();
  });

  it('a quit kill during the package check leaves no child behind', async () => {
    h = makeHarness();
    let answer: (value: { stdout: string }) => void = () => undefined;
    h.runner.answers.set('python3.11 -c', () => new Promise((resolve) => (answer = resolve)));
    const start = h.manager.preInitializeModels();
    await settle();
    h.manager.killServerSync();
    answer({ stdout: 'OK\n' });
    await start;
    await settle();
    expect(h.runner.children).toHaveLength(0);
  });

  it('logs the error output whole and writes it to the speech log', async () => {
    h = makeHarness();
    const child = await readyServer(h);
    child.stderr.write('Traceback (most recent call last):\n  File "x"');
    await settle();
    const entry = h.logger.lines.find((e) => e.message === 'FunASR服务器错误输出');
    expect(entry?.data).toEqual({ errorOutput: 'Traceback (most recent call last):\n  File "x"' });
    expect(h.logger.lines.find((e) => e.level === 'funasr')).toMatchObject({ message: 'Python stderr' });
  });
});

describe('commands', () => {
  it('ids end in -1 then -2, the second is written only after the first reply, and replies are matched by id', async () => {
    h = makeHarness();
    const child = await readyServer(h);
    const first = h.manager._sendServerCommand({ action: 'transcribe', audio_path: '/a' });
    const second = h.manager._sendServerCommand({ action: 'transcribe', audio_path: '/b' });
    await settle();
    expect(child.stdinLines()).toHaveLength(1);
    const firstId = JSON.parse(child.stdinLines()[0] ?? '{}').id as string;
    expect(firstId).toMatch(new RegExp(`^${h.clock.nowMs()}-1$`));
    await say(child, `{"success":true,"id":"0-99"}\n`);
    expect(h.logger.has('FunASR 收到不匹配的响应 id，已忽略', 'warn')).toBe(true);
    await say(child, `{"success":true,"text":"一","id":"${firstId}"}\n`);
    await expect(first).resolves.toMatchObject({ text: '一' });
    await settle();
    const secondLine = JSON.parse(child.stdinLines()[1] ?? '{}') as Record<string, unknown>;
    expect(secondLine).toMatchObject({ action: 'transcribe', audio_path: '/b' });
    expect(String(secondLine.id).endsWith('-2')).toBe(true);
    await say(child, '{"success":true,"text":"二"}\n');
    await expect(second).resolves.toMatchObject({ text: '二' });
  });

  it('fails at once without writing while not ready', async () => {
    h = makeHarness();
    await expect(h.manager._sendServerCommand({ action: 'transcribe' })).rejects.toThrow('FunASR服务器未就绪');
  });

  it('times out after 30 s by default, waits without limit at 0, and a late reply is skipped by the next command', async () => {
    h = makeHarness();
    const child = await readyServer(h);
    const timed = h.manager._sendServerCommand({ action: 'transcribe' });
    const timedResult = timed.catch((error: Error) => error.message);
    await h.clock.advanceAsync(30_000);
    expect(await timedResult).toBe('服务器响应超时');
    const lateId = JSON.parse(child.stdinLines()[0] ?? '{}').id as string;

    const open = h.manager._sendServerCommand({ action: 'transcribe' }, 0);
    await h.clock.advanceAsync(10 * 60_000);
    await say(child, `{"success":true,"text":"late","id":"${lateId}"}\n`);
    let done = false;
    void open.then(() => (done = true));
    await settle();
    expect(done).toBe(false);
    const openId = JSON.parse(child.stdinLines()[1] ?? '{}').id as string;
    await say(child, `{"success":true,"text":"mine","id":"${openId}"}\n`);
    await expect(open).resolves.toMatchObject({ text: 'mine' });
  });

  it('the exchange in flight fails at once when its child exits, and the chain goes on', async () => {
    h = makeHarness();
    const child = await readyServer(h);
    const inFlight = h.manager._sendServerCommand({ action: 'transcribe' }, 0);
    const queued = h.manager._sendServerCommand({ action: 'transcribe' }, 0);
    await settle();
    child.exit(null, 'SIGKILL');
    await expect(inFlight).rejects.toThrow('FunASR服务器进程已退出');
    await expect(queued).rejects.toThrow('FunASR服务器未就绪');
  });

  it('a reply written just before the exit is still taken', async () => {
    h = makeHarness();
    const child = await readyServer(h);
    const inFlight = h.manager._sendServerCommand({ action: 'transcribe' }, 0);
    await settle();
    child.stdout.write('{"success":true,"text":"last words"}\n');
    child.exit(0);
    await expect(inFlight).resolves.toMatchObject({ text: 'last words' });
  });

  it('a pipe error on stdin fails the exchange in flight', async () => {
    h = makeHarness();
    const child = await readyServer(h);
    const inFlight = h.manager._sendServerCommand({ action: 'transcribe' }, 0);
    await settle();
    child.stdin.emit('error', new Error('EPIPE'));
    await expect(inFlight).rejects.toThrow('FunASR服务器管道已关闭: EPIPE');
    expect(h.logger.has('FunASR stdin 管道错误', 'error')).toBe(true);
    expect(h.logger.has('FunASR stdin 写入错误', 'error')).toBe(true);
  });

  it('a write to a closed stdin fails with the write message', async () => {
    h = makeHarness();
    const child = await readyServer(h);
    child.stdin.end();
    await settle();
    await expect(h.manager._sendServerCommand({ action: 'transcribe' })).rejects.toThrow('FunASR命令写入失败（管道已关闭）');
  });
});
