import { describe, expect, it } from 'vitest';
import { runSilentUpdateCheck } from '../../../src/helpers/update/silentCheck.js';
import { MemoryNotifier } from '../../../src/platform/memory/notifications.js';
import type { UpdateInfo } from '../../../src/shared/system.js';
import { MemoryLogger } from '../../support/memoryLogger.js';

describe('the silent update check after start-up', () => {
  it.each<[string, UpdateInfo, Array<{ title: string; body: string }>]>([
    ['a mandatory update', { hasUpdate: true, current: '1.0.0', latest: '1.1.0', mandatory: true }, [{ title: 'Oslendi有重要更新 v1.1.0', body: '建议尽快更新。可在「设置 → 关于」点击「立即更新」。' }]],
    ['an optional one', { hasUpdate: true, current: '1.0.0', latest: '1.1.0', mandatory: false }, [{ title: 'Oslendi有新版本 v1.1.0', body: '可在「设置 → 关于」点击「检查更新」查看并升级。' }]],
    ['none', { hasUpdate: false, current: '1.0.0' }, []],
  ])('raises a notification for %s', async (_name, info, expected) => {
    const notifier = new MemoryNotifier();
    const logger = new MemoryLogger();
    await runSilentUpdateCheck({ updater: { checkForUpdate: async () => info }, notifier, logger });
    expect(notifier.shown.map(({ title, body }) => ({ title, body }))).toEqual(expected);
    expect(notifier.shown.every((shown) => shown.silent === false)).toBe(true);
  });

  it('only logs a notification that cannot be shown, and a failing check', async () => {
    const notifier = new MemoryNotifier();
    notifier.supported = false;
    const logger = new MemoryLogger();
    await runSilentUpdateCheck({ updater: { checkForUpdate: async () => ({ hasUpdate: true, current: '1', latest: '2' }) }, notifier, logger });
    await runSilentUpdateCheck({ updater: { checkForUpdate: async () => Promise.reject(new Error('boom')) }, notifier, logger });
    expect(logger.messages('warn')).toEqual(['更新通知发送失败:', '启动静默检查更新失败（已忽略）:']);
  });
});
