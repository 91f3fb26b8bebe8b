import { describe, expect, it } from 'vitest';
import { WIN_WORKER_SCRIPT, WinKeyWorker } from '../../../src/helpers/clipboard/winKeyWorker.js';
import { FakeClock } from '../../../src/platform/memory/clock.js';
import type { FakeChild } from '../../../src/platform/memory/processes.js';
import { FakeProcessRunner } from '../../../src/platform/memory/processes.js';
import type { Harness } from '../../support/clipboardHarness.js';
import { makeHarness, track } from '../../support/clipboardHarness.js';

const EXE = '/opt/app/resources/bin/sendkeys.exe';
const ONE_SHOT = 'powershell.exe -NoProfile -NonInteractive -ExecutionPolicy Bypass -Command';

/** A worker reply per command line, in turn; null leaves the command unanswered; 'exit' ends the worker. */
function playWorkers(runner: FakeProcessRunner, replies: Array<string | null>) {
  runner.onSpawn = (child) => {
    if (child.command !== 'powershell.exe') return;
    child.on('stdin', (chunk: string) => {
      for (const _line of chunk.split('\n').slice(0, -1)) {
        const reply = replies.length > 0 ? replies.shift() : 'ok';
        if (reply === 'exit') child.exit(3);
        else if (reply !== null && reply !== undefined) child.stdout.write(`${reply}\n`);
      }
    });
  };
}

function workers(h: Harness): FakeChild[] {
  return h.processes.children.filter((child) => child.command === 'powershell.exe');
}

async function paste(h: Harness, text = '文本') {
  const result = track(h.manager.pasteText(text));
  await h.clock.advanceAsync(20_000);
  return result;
}

describe('the Windows key chain', () => {
  it('a development run starts at the worker with the hidden start line', async () => {
    const h = makeHarness({ platform: 'win32', packaged: false, files: [EXE] });
    playWorkers(h.processes, ['ok']);
    expect((await paste(h)).error).toBeUndefined();
    expect(h.processes.runs).toEqual([]);
    const [worker] = workers(h);
    expect(worker?.args).toEqual(['-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden', '-ExecutionPolicy', 'Bypass', '-Command', WIN_WORKER_SCRIPT]);
    expect(worker?.options.hideWindow).toBe(true);
    expect(worker?.stdinLines()).toEqual(['paste']);
    expect(h.logger.messages()).toContain('✅ Windows 粘贴回执 ok（常驻 worker / 备路）');
  });

  it('waits 60 ms between the verified write and the key', async () => {
    const h = makeHarness({ platform: 'win32' });
    playWorkers(h.processes, ['ok']);
    let sentAt = -1;
    const onSpawn = h.processes.onSpawn;
    h.processes.onSpawn = (child) => {
      onSpawn?.(child);
      child.on('stdin', () => (sentAt = h.clock.monotonicMs()));
    };
    await paste(h);
    expect(sentAt).toBe(60);
  });

  it.each([
    ['a packaged build without the injector', [], {}, null],
    ['the injector succeeds', [EXE], { code: 0 }, '✅ sendkeys.exe paste 成功（原生 SendInput）'],
    ['the injector exits with 1', [EXE], { code: 1 }, '\u26A0\uFE0F sendkeys.exe paste 失败，回退 PS worker: sendkeys.exe 退出码 1'],
    [
      'the injector is missing at start',
      [EXE],
      { code: null, spawnError: Object.assign(new Error('spawn ENOENT'), { code: 'ENOENT' }) },
      `\u26A0\uFE0F sendkeys.exe paste 失败，回退 PS worker: sendkeys.exe 未找到(ENOENT)：${EXE}`,
    ],
    ['the injector cannot start', [EXE], { code: null, spawnError: new Error('EACCES') }, '\u26A0\uFE0F sendkeys.exe paste 失败，回退 PS worker: sendkeys.exe spawn 失败: EACCES'],
    ['the injector hangs', [EXE], { code: null, timedOut: true }, '\u26A0\uFE0F sendkeys.exe paste 失败，回退 PS worker: sendkeys.exe 超时(1500ms)'],
  ])('%s', async (_name, files, answer, logLine) => {
    const h = makeHarness({ platform: 'win32', packaged: true, files });
    h.processes.answers.set(EXE, answer);
    playWorkers(h.processes, ['ok']);
    expect((await paste(h)).error).toBeUndefined();
    const injectorRan = files.length > 0;
    expect(h.processes.runs.map((run) => [run.command, ...run.args, run.options.timeoutMs])).toEqual(injectorRan ? [[EXE, 'paste', 1500]] : []);
    expect(workers(h)).toHaveLength((answer as { code?: number }).code === 0 ? 0 : 1);
    const sendkeysLines = h.logger.messages().filter((m) => m.includes('sendkeys.exe'));
    expect(sendkeysLines).toEqual(logLine ? [logLine] : []);
  });

  it('a non-ok reply is resent once after 200 ms', async () => {
    const h = makeHarness({ platform: 'win32' });
    playWorkers(h.processes, ['err:busy']);
    let doneAt = -1;
    void h.manager.pasteText('x').then(() => (doneAt = h.clock.monotonicMs()));
    await h.clock.advanceAsync(1000);
    expect(doneAt).toBe(260);
    expect(workers(h)[0]?.stdinLines()).toEqual(['paste', 'paste']);
    expect(h.processes.runs).toEqual([]);
  });

  it.each([
    ['two non-ok replies', ['err:a', 'err:b'], 'worker 回执: err:b', 1],
    ['no reply within 2800 ms', [null], 'SendKeys worker 回执超时(2800ms): paste', 1],
    ['a worker that exits at once', ['exit'], 'SendKeys worker 已退出: exit 3 ', 1],
  ])('%s: the one-shot process presses the key', async (_name, replies, reason, workerCount) => {
    const h = makeHarness({ platform: 'win32' });
    playWorkers(h.processes, replies);
    expect((await paste(h)).error).toBeUndefined();
    expect(h.processes.runs.map((run) => [run.command, ...run.args].join(' '))).toEqual([
      `${ONE_SHOT} Add-Type -AssemblyName System.Windows.Forms; [System.Windows.Forms.SendKeys]::SendWait('^v')`,
    ]);
    expect(h.processes.runs[0]?.options).toMatchObject({ timeoutMs: 3000, hideWindow: true });
    expect(h.logger.lines).toContainEqual({ level: 'info', message: '\u26A0\uFE0F SendKeys worker 失败，回退一次性 PowerShell', data: reason });
    expect(workers(h)).toHaveLength(workerCount);
  });

  it('a timed-out worker is killed and the next key press starts a new one', async () => {
    const h = makeHarness({ platform: 'win32' });
    playWorkers(h.processes, [null, 'ok']);
    await paste(h, 'one');
    await paste(h, 'two');
    const [first, second] = workers(h);
    expect(first?.signals).toEqual(['SIGTERM']);
    expect(second?.stdinLines()).toEqual(['paste']);
    expect(h.processes.runs).toHaveLength(1);
  });

  it.each([
    ['exits with another code', { code: 1 }, 'Windows paste 失败，代码 1。文本已复制到剪贴板。'],
    ['cannot start', { code: null, spawnError: new Error('spawn powershell.exe ENOENT') }, 'Windows paste 失败: spawn powershell.exe ENOENT。文本已复制到剪贴板。'],
    ['hangs', { code: null, timedOut: true }, 'Windows paste 操作超时。文本已复制到剪贴板。'],
  ])('every level failing (one-shot %s) raises one notification and rejects', async (_name, answer, oneShotMessage) => {
    const h = makeHarness({ platform: 'win32' });
    h.clipboard.text = 'old';
    playWorkers(h.processes, ['err:a', 'err:b']);
    h.processes.answers.set('powershell.exe', answer);
    const result = await paste(h, '文本');
    expect(result.error?.message).toBe(`Windows 粘贴失败: ${oneShotMessage}。文本已复制到剪贴板。`);
    expect(h.notifier.shown).toEqual([{ title: 'Oslendi', body: '文本已复制，请按 Ctrl+V 粘贴', silent: false }]);
    expect(h.clipboard.text).toBe('文本');
    expect(h.logger.lines).toContainEqual({ level: 'info', message: '❌ Windows 粘贴失败（worker 与备路均失败）', data: oneShotMessage });
  });

  it('a failed copy raises no notification; a notifier failure is only logged', async () => {
    const h = makeHarness({ platform: 'win32' });
    playWorkers(h.processes, ['err:a', 'err:b', 'err:c', 'err:d']);
    h.processes.answers.set('powershell.exe', { code: 1 });
    const capture = track(h.manager.captureSelectionText());
    await h.clock.advanceAsync(20_000);
    expect(capture.error?.message).toBe('Windows copy 失败，代码 1。文本已复制到剪贴板。');
    expect(h.notifier.shown).toEqual([]);
    h.notifier.failure = new Error('no notification service');
    expect((await paste(h)).error).toBeDefined();
    expect(h.logger.lines).toContainEqual({ level: 'info', message: '\u26A0\uFE0F 粘贴兜底通知失败', data: 'no notification service' });
  });

  it('warm-up: off Windows nothing, a pong is logged, a failure is logged and never rejects', async () => {
    const linux = makeHarness();
    await linux.manager.prewarmWindowsWorker();
    expect(linux.processes.children).toEqual([]);

    const h = makeHarness({ platform: 'win32' });
    playWorkers(h.processes, ['pong', 'huh', 'exit']);
    await h.manager.prewarmWindowsWorker();
    await h.manager.prewarmWindowsWorker();
    await h.manager.prewarmWindowsWorker();
    expect(h.logger.messages().filter((m) => m.includes('预热'))).toEqual([
      '✅ SendKeys worker 预热完成',
      '\u26A0\uFE0F SendKeys worker 预热回执异常: huh',
      '\u26A0\uFE0F SendKeys worker 预热失败（首次粘贴时自动重试）:',
    ]);
  });
});

describe('the key worker', () => {
  function setup() {
    const processes = new FakeProcessRunner();
    const clock = new FakeClock();
    const log: Array<[string, unknown]> = [];
    const worker = new WinKeyWorker({ processes, clock, log: (message, data) => log.push([message, data]) });
    return { processes, clock, worker, log };
  }

  it('matches replies to commands by order; CR and blanks are trimmed, empty and unasked lines settle nothing', async () => {
    const { processes, clock, worker } = setup();
    const ping = track(worker.send('ping'));
    const pasted = track(worker.send('paste'));
    const child = processes.last()!;
    child.stdout.write('\n   \r\npong\r');
    await clock.advanceAsync(0);
    expect(ping.done).toBe(false);
    child.stdout.write('\nok  \r\n');
    await clock.advanceAsync(0);
    expect(ping.value).toBe('pong');
    expect(pasted.value).toBe('ok');
    child.stdout.write('ok\n');
    const next = track(worker.send('copy'));
    child.stdout.write('o');
    child.stdout.write('k\n');
    await clock.advanceAsync(0);
    expect(next.value).toBe('ok');
    expect(processes.children).toHaveLength(1);
  });

  it('splits a multi-byte character across output chunks correctly', async () => {
    const { processes, clock, worker } = setup();
    const reply = track(worker.send('paste'));
    const bytes = Buffer.from('err:拒绝访问\n');
    processes.last()!.stdout.write(bytes.subarray(0, 6));
    processes.last()!.stdout.write(bytes.subarray(6));
    await clock.advanceAsync(0);
    expect(reply.value).toBe('err:拒绝访问');
  });

  it('a worker that exits fails every waiting command and the next command starts a new one', async () => {
    const { processes, clock, worker, log } = setup();
    const a = track(worker.send('ping'));
    const b = track(worker.send('paste'));
    processes.last()!.exit(1);
    await clock.advanceAsync(0);
    expect([a.error?.message, b.error?.message]).toEqual(['SendKeys worker 已退出: exit 1 ', 'SendKeys worker 已退出: exit 1 ']);
    expect(log).toContainEqual(['\u26A0\uFE0F SendKeys worker 退出，下次按键将自动重启', 'exit 1 ']);
    void worker.send('ping');
    expect(processes.children).toHaveLength(2);
  });

  it('a process error (PowerShell missing) fails the waiting command with its message', async () => {
    const { processes, clock, worker } = setup();
    const a = track(worker.send('paste'));
    processes.last()!.failToStart(new Error('spawn powershell.exe ENOENT'));
    await clock.advanceAsync(0);
    expect(a.error?.message).toBe('SendKeys worker 已退出: spawn powershell.exe ENOENT');
  });

  it('a reply of a new worker never settles a command sent to one that timed out', async () => {
    const { processes, clock, worker } = setup();
    const ping = track(worker.send('ping'));
    await clock.advanceAsync(100);
    const pasted = track(worker.send('paste'));
    const old = processes.last()!;
    await clock.advanceAsync(2700);
    expect(ping.error?.message).toBe('SendKeys worker 回执超时(2800ms): ping');
    expect(old.signals).toEqual(['SIGTERM']);
    // The old worker's exit does not fail the paste, and its late reply settles nothing.
    old.stdout.write('ok\n');
    const again = track(worker.send('ping'));
    const fresh = processes.last()!;
    expect(fresh).not.toBe(old);
    fresh.stdout.write('pong\n');
    await clock.advanceAsync(0);
    expect(again.value).toBe('pong');
    expect(pasted.done).toBe(false);
    await clock.advanceAsync(100);
    expect(pasted.error?.message).toBe('SendKeys worker 回执超时(2800ms): paste');
  });

  it('quit fails every waiting command, ends the worker, and a second quit does nothing', async () => {
    const { processes, clock, worker } = setup();
    const waiting = track(worker.send('paste'));
    const child = processes.last()!;
    worker.kill();
    await clock.advanceAsync(0);
    expect(waiting.error?.message).toBe('App 退出，SendKeys worker 已关闭');
    expect(child.stdin.writableEnded).toBe(true);
    expect(child.signals).toEqual(['SIGTERM']);
    worker.kill();
    expect(child.signals).toHaveLength(1);
    expect(clock.pendingTimers()).toBe(0);
  });

  it('a command that cannot be written fails at once', async () => {
    const { processes, clock, worker } = setup();
    void worker.send('ping').catch(() => undefined);
    processes.last()!.stdin.destroy();
    const failed = track(worker.send('paste'));
    await clock.advanceAsync(0);
    expect(failed.error).toBeDefined();
    expect(failed.error?.message).not.toContain('回执超时');
  });
});
