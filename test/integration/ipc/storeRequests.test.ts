import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildSurface } from '../../support/ipcSurface.js';
import { openStore, sqlite3, tempFolder } from '../../support/storeFixture.js';

/** The pages' store requests through the request surface into a real SQLite file. */
describe('store requests on a real database', () => {
  async function surfaceOnRealStore() {
    const root = tempFolder('ipc-');
    const opened = openStore({ folder: join(root, 'data') });
    const surface = await buildSurface({ root, realStore: opened.store });
    const history = await surface.host.createWindow({ width: 1, height: 1 }, { page: 'history' });
    mkdirSync(surface.folders.downloads(), { recursive: true });
    return { ...surface, ...opened, history, file: join(root, 'data', 'transcriptions.db') };
  }

  it('saves from the pill, lists, deletes and exports from the history page', async () => {
    const { call, callAs, history, file } = await surfaceOnRealStore();
    const first = (await call('saveTranscription', { text: '  早上好  ', raw_text: '早上好' })) as { lastInsertRowid: number };
    const second = (await call('saveTranscription', { raw_text: '你好' })) as { changes: number; lastInsertRowid: number };
    expect(second).toEqual({ changes: 1, lastInsertRowid: first.lastInsertRowid + 1 });
    expect(await call('saveTranscription', { text: '   ' })).toEqual({ success: false, error: '转录文本不能为空' });
    sqlite3(file, `UPDATE transcriptions SET created_at = '2026-03-04 05:00:00' WHERE id = ${first.lastInsertRowid}`);

    const rows = (await callAs(history, 'getTranscriptions', -1, 0)) as Array<{ id: number; text: string }>;
    expect(rows.map((row) => row.text)).toEqual(['你好', '早上好']);

    const exported = (await callAs(history, 'exportTranscriptions', 'txt')) as { success: boolean; path: string; count: number };
    expect(exported).toMatchObject({ success: true, count: 2 });
    expect(readFileSync(exported.path, 'utf8').split('\n')).toEqual([expect.stringMatching(/^\[\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\] 你好$/), '[2026-03-04 05:00:00] 早上好']);

    expect(await callAs(history, 'deleteTranscription', first.lastInsertRowid)).toEqual({ changes: 1, lastInsertRowid: second.lastInsertRowid });
    expect(((await callAs(history, 'getTranscriptions', -1, 0)) as unknown[]).length).toBe(1);
  });

  it('keeps the secrets away from the page and refuses what a page may not write', async () => {
    const { call, store, file } = await surfaceOnRealStore();
    expect(await call('setSetting', 'ai_api_key', 'sk-secret')).toEqual({ success: true, changes: 1 });
    expect(sqlite3(file, "SELECT value FROM settings WHERE key = 'ai_api_key'")).toMatch(/"__enc":"v1"/);
    expect(store.getSetting('ai_api_key')).toBe('sk-secret');
    expect(await call('getSetting', 'ai_api_key', '')).toBe('');
    const snapshot = (await call('getAllSettings')) as Record<string, unknown>;
    expect(snapshot).toMatchObject({ ai_api_key_set: true, pill_skin: 'catfx' });
    expect(JSON.stringify(snapshot)).not.toContain('sk-secret');

    const deviceId = store.getSetting('device_id');
    expect(await call('setSetting', 'device_id', 'forged')).toEqual({ success: false, error: 'invalid setting key' });
    expect(store.getSetting('device_id')).toBe(deviceId);
    const planted = sqlite3(file, "SELECT value FROM settings WHERE key = 'ai_api_key'").trim();
    expect(await call('setSetting', 'ai_model', JSON.parse(planted))).toEqual({ success: false, error: 'invalid setting value' });
    expect(await call('saveSetting', 'launch_at_login', 'true')).toEqual({ success: true, changes: 1 });
    expect(store.getSetting('launch_at_login')).toBe(false);
  });

  it('answers a reset with the delete and seeds the defaults again', async () => {
    const { call, store } = await surfaceOnRealStore();
    await call('setSetting', 'pill_skin', 'music');
    const reset = (await call('resetSettings')) as { changes: number };
    expect(reset.changes).toBeGreaterThan(30);
    expect(await call('getSetting', 'pill_skin')).toBe('catfx');
    expect(store.getSetting('onboarding_completed')).toBe(false);
  });
});
