import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DatabaseManager } from '../../../src/helpers/database.js';
import { LinuxPageHost } from '../../../src/platform/linux/pageHost.js';
import type { LinuxWindow } from '../../../src/platform/linux/pageWindow.js';
import { MemoryCredentialEncryption } from '../../../src/platform/memory/credentials.js';
import { MemoryLogger } from '../../support/memoryLogger.js';
import { makeFixtures } from '../../support/pageFixtures.js';
import { surfaceOver } from '../../support/ipcSurface.js';
import { sqlite3 } from '../../support/storeFixture.js';

/**
 * The pages' store requests from real pages in Chromium, through the bridge script and the
 * page host's binding, into the request surface and a SQLite file.
 */
const fx = makeFixtures();
const dataDir = join(fx.root, 'data');
const file = join(dataDir, 'transcriptions.db');
let store: DatabaseManager;
let host: LinuxPageHost;
let pill: LinuxWindow;
let history: LinuxWindow;
let surface: ReturnType<typeof surfaceOver<LinuxPageHost>>;

function inPage<T>(window: LinuxWindow, script: string): Promise<T> {
  return window.page!.evaluate(script) as Promise<T>;
}

function storedValue(key: string): string {
  return sqlite3(file, `SELECT value FROM settings WHERE key = '${key}'`).trim();
}

beforeAll(async () => {
  store = new DatabaseManager({ platformName: 'linux', credentials: new MemoryCredentialEncryption('available'), logger: new MemoryLogger() });
  store.initialize(dataDir);
  host = new LinuxPageHost({ pagesDir: fx.pagesDir, profileDir: fx.profileDir });
  surface = surfaceOver(host, { root: fx.root, realStore: store });
  mkdirSync(surface.folders.downloads(), { recursive: true });
  pill = await host.createWindow({ width: 400, height: 200, show: true }, { page: 'pill' });
  history = await host.createWindow({ width: 600, height: 400, show: true }, { page: 'history' });
});

afterAll(async () => {
  await host?.shutdown();
  store?.close();
  fx.cleanup();
});

describe('store requests from real pages', () => {
  it('saves from the pill page, then lists, exports and deletes from the history page', async () => {
    const saved = await inPage<{ first: { changes: number; lastInsertRowid: number }; second: unknown; empty: unknown; junk: unknown }>(
      pill,
      `(async () => ({
        first: await hostApi.saveTranscription({ text: '  早上好  ', raw_text: '早上好', duration: 1.5 }),
        second: await hostApi.saveTranscription({ raw_text: '你好', processed_text: '你好。' }),
        empty: await hostApi.saveTranscription({ text: '   ' }),
        junk: await hostApi.saveTranscription('not a record'),
      }))()`,
    );
    const firstId = saved.first.lastInsertRowid;
    expect(saved.first.changes).toBe(1);
    expect(saved.second).toEqual({ changes: 1, lastInsertRowid: firstId + 1 });
    expect(saved.empty).toEqual({ success: false, error: '转录文本不能为空' });
    expect(saved.junk).toEqual({ success: false, error: '转录数据无效' });
    expect(sqlite3(file, 'SELECT id, text, raw_text, processed_text, duration FROM transcriptions ORDER BY id')).toBe(
      `${firstId}|早上好|早上好||1.5\n${firstId + 1}|你好|你好|你好。|0.0\n`,
    );
    // Fixed times, so that the order and the export lines do not hang on the clock.
    sqlite3(file, `UPDATE transcriptions SET created_at = '2026-03-04 05:00:00' WHERE id = ${firstId}`);
    sqlite3(file, `UPDATE transcriptions SET created_at = '2026-03-04 06:00:00' WHERE id = ${firstId + 1}`);

    const listed = await inPage<{ isList: boolean; all: Array<[number, string]>; firstPage: number[]; secondPage: number[]; byDefault: number }>(
      history,
      `(async () => {
        const all = await hostApi.getTranscriptions(-1, 0);
        return {
          isList: Array.isArray(all),
          all: all.map((row) => [row.id, row.text]),
          firstPage: (await hostApi.getTranscriptions(1, 0)).map((row) => row.id),
          secondPage: (await hostApi.getTranscriptions(1, 1)).map((row) => row.id),
          byDefault: (await hostApi.getTranscriptions()).length,
        };
      })()`,
    );
    expect(listed).toEqual({
      isList: true,
      all: [
        [firstId + 1, '你好'],
        [firstId, '早上好'],
      ],
      firstPage: [firstId + 1],
      secondPage: [firstId],
      byDefault: 2,
    });

    const exported = await inPage<{ success: boolean; path: string; count: number }>(history, `hostApi.exportTranscriptions('txt')`);
    expect(exported).toEqual({ success: true, path: join(surface.folders.downloads(), 'Vantrope_转录导出_2026-03-04-05-06-07.txt'), count: 2 });
    expect(readFileSync(exported.path)).toEqual(Buffer.from('[2026-03-04 06:00:00] 你好\n[2026-03-04 05:00:00] 早上好', 'utf8'));

    const deleted = await inPage<{ gone: unknown; again: unknown; left: number[] }>(
      history,
      `(async () => ({
        gone: await hostApi.deleteTranscription(${firstId}),
        again: await hostApi.deleteTranscription(${firstId}),
        left: (await hostApi.getTranscriptions(-1, 0)).map((row) => row.id),
      }))()`,
    );
    expect(deleted).toEqual({ gone: { changes: 1, lastInsertRowid: firstId + 1 }, again: { changes: 0, lastInsertRowid: firstId + 1 }, left: [firstId + 1] });
    expect(sqlite3(file, 'SELECT id FROM transcriptions')).toBe(`${firstId + 1}\n`);
  });

  it('never shows a page the secrets the main process stored', async () => {
    expect(store.setSetting('ai_api_key', 'sk-main-secret')).toEqual({ success: true, changes: 1 });
    expect(store.setSetting('llm_relay_token', 'relay-main-secret')).toEqual({ success: true, changes: 1 });
    expect(storedValue('ai_api_key')).toMatch(/^\{"__enc":"v1"/);

    const seen = await inPage<{ key: unknown; token: unknown; tokenFallback: unknown; all: Record<string, unknown>; same: boolean; text: string }>(
      pill,
      `(async () => {
        const all = await hostApi.getAllSettings();
        const settings = await hostApi.getSettings();
        return {
          key: await hostApi.getSetting('ai_api_key', ''),
          token: await hostApi.getSetting('llm_relay_token'),
          tokenFallback: await hostApi.getSetting('llm_relay_token', 'none'),
          all,
          same: JSON.stringify(all) === JSON.stringify(settings),
          text: JSON.stringify([all, settings]),
        };
      })()`,
    );
    expect(seen.key).toBe('');
    expect(seen.token).toBeUndefined();
    expect(seen.tokenFallback).toBe('none');
    expect(seen.all).toMatchObject({ ai_api_key_set: true, llm_relay_token_set: true, pill_skin: 'catfx' });
    expect(seen.all).not.toHaveProperty('ai_api_key');
    expect(seen.all).not.toHaveProperty('llm_relay_token');
    expect(seen.same).toBe(true);
    expect(seen.text).not.toMatch(/main-secret|__enc/);
  });

  it('refuses a setting write from a page that carries an encryption envelope', async () => {
    store.setSetting('ai_api_key', 'sk-main-secret');
    const envelope = JSON.parse(storedValue('ai_api_key')) as unknown;
    const modelBefore = storedValue('ai_model');
    const promptBefore = storedValue('llm_prompt_template');

    const replies = await inPage<unknown[]>(
      pill,
      `(async () => {
        const envelope = ${JSON.stringify(envelope)};
        return [
          await hostApi.setSetting('ai_model', envelope),
          await hostApi.saveSetting('llm_prompt_template', envelope),
          await hostApi.setSetting('ai_api_key', envelope),
          await hostApi.saveSetting('device_id', 'forged'),
          await hostApi.getSetting('ai_model'),
        ];
      })()`,
    );
    expect(replies).toEqual([
      { success: false, error: 'invalid setting value' },
      { success: false, error: 'invalid setting value' },
      { success: false, error: 'invalid setting value' },
      { success: false, error: 'invalid setting key' },
      JSON.parse(modelBefore),
    ]);
    expect([storedValue('ai_model'), storedValue('llm_prompt_template'), storedValue('ai_api_key')]).toEqual([
      modelBefore,
      promptBefore,
      JSON.stringify(envelope),
    ]);
    expect(store.getSetting('ai_api_key')).toBe('sk-main-secret');

    // The same envelope as a text is stored as that text and read back unopened.
    const asText = await inPage<unknown[]>(
      pill,
      `(async () => [await hostApi.setSetting('ai_model', ${JSON.stringify(JSON.stringify(envelope))}), await hostApi.getSetting('ai_model')])()`,
    );
    expect(asText).toEqual([{ success: true, changes: 1 }, JSON.stringify(envelope)]);
  });
});
