import { describe, expect, it } from 'vitest';
import { wireRendererDiagnostics, type WindowName } from '../../../src/helpers/windows/rendererDiagnostics.js';
import { FakeClock, MemoryPageHost, type MemoryWindow } from '../../../src/platform/memory/index.js';

async function setup(name: WindowName) {
  const clock = new FakeClock();
  const host = new MemoryPageHost();
  const window = await host.createWindow({ width: 180, height: 44 });
  const errors: string[] = [];
  wireRendererDiagnostics(window, name, { clock, logError: (message) => errors.push(message) });
  const reloads = () => window.calls.filter((call) => call === 'reload').length;
  return { clock, window, errors, reloads };
}

function crash(window: MemoryWindow, reason: string): void {
  window.emit('render-process-gone', { reason, exitCode: 0 });
}

describe('renderer diagnostics', () => {
  it.each(['killed', 'clean-exit'])('logs a pill renderer gone with "%s" twice and does not reload it', async (reason) => {
    const { clock, window, errors, reloads } = await setup('pill');
    crash(window, reason);
    await clock.advanceAsync(1000);
    expect(errors).toEqual([
      `[pill] 渲染进程消失: {"reason":"${reason}","exitCode":0}`,
      `[pill] 胶囊窗合成回退/正常退出(${reason})，跳过静默reload（避免透明胶囊闪成空白）`,
    ]);
    expect(reloads()).toBe(0);
  });

  it('reloads the settings window 800 ms after the same event', async () => {
    const { clock, window, errors, reloads } = await setup('settings');
    crash(window, 'killed');
    await clock.advanceAsync(799);
    expect(reloads()).toBe(0);
    await clock.advanceAsync(1);
    expect(reloads()).toBe(1);
    expect(errors.at(-1)).toBe('[settings] 渲染进程消失 → 自动重载渲染层（第 1/2 次）');
  });

  it('logs an aborted load (-3) without reloading', async () => {
    const { clock, window, errors, reloads } = await setup('history');
    window.emit('did-fail-load', { errorCode: -3, errorDescription: 'ERR_ABORTED', url: 'app://history' });
    await clock.advanceAsync(1000);
    expect(errors).toEqual(['[history] 页面加载失败 code=-3 desc=ERR_ABORTED url=app://history']);
    expect(reloads()).toBe(0);
  });

  it('reloads twice and then writes only the limit line', async () => {
    const { clock, window, errors, reloads } = await setup('pill');
    for (let i = 0; i < 3; i++) {
      window.emit('did-fail-load', { errorCode: -6, errorDescription: 'ERR_FILE_NOT_FOUND', url: 'app://pill' });
      await clock.advanceAsync(800);
    }
    expect(reloads()).toBe(2);
    expect(errors.at(-1)).toBe('[pill] 页面加载失败(code=-6)，已达自动重载上限(2)，保持已渲染内容不再重载');
  });

  it('counts an attempt whose window was destroyed before the delay ended, and skips the reload', async () => {
    const { clock, window, errors, reloads } = await setup('pill');
    crash(window, 'crashed');
    window.destroyed = true;
    await clock.advanceAsync(800);
    expect(reloads()).toBe(0);
    crash(window, 'crashed');
    crash(window, 'crashed');
    expect(errors.at(-1)).toContain('已达自动重载上限(2)');
  });

  it('shows a visible pill again without activation when the reload hid it', async () => {
    const { clock, window, errors } = await setup('pill');
    await window.showInactive();
    window.reload = async () => {
      window.calls.push('reload');
      window.visible = false;
    };
    crash(window, 'oom');
    await clock.advanceAsync(800);
    expect(window.visible).toBe(true);
    expect(window.calls.filter((call) => call === 'showInactive')).toHaveLength(2);
    window.reload = async () => {
      throw new Error('target closed');
    };
    crash(window, 'oom');
    await clock.advanceAsync(800);
    expect(errors.at(-1)).toBe('[pill] 自动重载失败');
  });
});
