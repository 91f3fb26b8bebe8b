import { describe, expect, it } from 'vitest';
import type { HostOutcome } from '../../../src/pages/shared/hostCall.js';
import { ENGINE_TEXT, PolishEngines, type EnginesHost } from '../../../src/pages/settings/polishEngines.js';
import type { LocalModelDownloadResult, LocalModelStatus } from '../../../src/shared/polish.js';

const STATUS: LocalModelStatus = { ready: false, downloading: false, bundled: false, expectedSize: 10, supported: true };

/** The main process as the engine rows see it; a download waits until the test finishes it. */
class EnginesDouble implements EnginesHost {
  stored = 'cloud';
  ready = false;
  readonly asked: string[] = [];
  setAnswer: HostOutcome<{ success: boolean; error?: string }> | null = null;
  private finish: ((result: LocalModelDownloadResult) => void) | null = null;

  async getPolishEngine(): Promise<HostOutcome<string>> {
    return { ok: true, value: this.stored };
  }
  async setPolishEngine(engine: string) {
    this.asked.push(engine);
    if (this.setAnswer) return this.setAnswer;
    this.stored = engine;
    return { ok: true as const, value: { success: true } };
  }
  async getLocalModelsStatus(): Promise<HostOutcome<Record<string, LocalModelStatus>>> {
    return { ok: true, value: { 'local-4b': { ...STATUS, ready: this.ready } } };
  }
  downloadLocalModel(): Promise<HostOutcome<LocalModelDownloadResult>> {
    return new Promise((resolve) => {
      this.finish = (result) => {
        this.ready = result.success;
        resolve(result.success ? { ok: true, value: result } : { ok: false, error: result.error ?? 'request failed', reply: result });
      };
    });
  }
  onProgress() {
    return () => undefined;
  }
  end(result: LocalModelDownloadResult): void {
    this.finish!(result);
  }
}

function fixture() {
  const host = new EnginesDouble();
  const toasts: string[] = [];
  const engines = new PolishEngines(host, { success: (m) => toasts.push(`ok ${m}`), error: (m) => toasts.push(`error ${m}`) });
  return { host, toasts, engines };
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the polish engine rows', () => {
  it('chooses a downloaded engine when the choice is the one the download began with', async () => {
    const f = fixture();
    f.engines.start();
    await flush();
    const download = f.engines.downloadPolishModel('local-4b');
    expect(f.engines.snapshot().statuses['local-4b']).toMatchObject({ downloading: true });
    expect(f.engines.snapshot().progress['local-4b']).toBe(0);
    f.host.end({ success: true, message: '下载完成' });
    await download;
    expect(f.engines.snapshot().selection).toBe('local-4b');
    expect(f.host.asked).toEqual(['local-4b']);
    expect(f.toasts).toEqual([`ok ${ENGINE_TEXT.downloaded}`, `ok ${ENGINE_TEXT.switched}`]);
  });

  it('keeps a choice made while the download ran', async () => {
    const f = fixture();
    f.host.stored = 'local-4b';
    f.engines.start();
    await flush();
    const download = f.engines.downloadPolishModel('local-4b');
    await f.engines.selectPolishEngine('cloud');
    f.host.end({ success: true });
    await download;
    expect(f.engines.snapshot().selection).toBe('cloud');
    expect(f.host.asked).toEqual(['cloud']);
    expect(f.engines.snapshot().statuses['local-4b']).toMatchObject({ ready: true, downloading: false });
  });

  it('brings the download button back after a failed download, with its message or the page text', async () => {
    for (const [error, toast] of [
      ['磁盘空间不足', '磁盘空间不足'],
      [undefined, ENGINE_TEXT.downloadFailed],
    ] as const) {
      const f = fixture();
      const download = f.engines.downloadPolishModel('local-4b');
      f.host.end({ success: false, error });
      await download;
      expect(f.toasts).toEqual([`error ${toast}`]);
      expect(f.engines.snapshot().statuses['local-4b']).toMatchObject({ ready: false, downloading: false });
      expect(f.engines.snapshot().selection).toBe('cloud');
    }
  });

  it('goes back to the previous engine when the switch is refused or fails, and says so', async () => {
    for (const [answer, toast] of [
      [{ ok: false, error: 'x', reply: { success: false, error: '本地模型暂不支持当前设备，请使用云端AI' } }, '本地模型暂不支持当前设备，请使用云端AI'],
      [{ ok: false, error: 'request failed', reply: { success: false } }, ENGINE_TEXT.switchFailed],
      [{ ok: false, error: 'bridge gone' }, ENGINE_TEXT.switchFailed],
    ] as const) {
      const f = fixture();
      f.host.setAnswer = answer as HostOutcome<{ success: boolean }>;
      await f.engines.selectPolishEngine('local-4b');
      expect(f.engines.snapshot().selection).toBe('cloud');
      expect(f.toasts).toEqual([`error ${toast}`]);
    }
  });
});
