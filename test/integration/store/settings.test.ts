import Database from 'better-sqlite3';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DATABASE_FILE_NAME, DatabaseManager } from '../../../src/helpers/database.js';
import { MemoryCredentialEncryption } from '../../../src/platform/memory/credentials.js';
import { openStore, sqlite3, tempFolder } from '../../support/storeFixture.js';

const SEEDED_KEYS = [
  'ai_base_url', 'ai_model', 'enable_ai_optimization', 'copywriting_mode_enabled', 'llm_prompt_template',
  'llm_temperature', 'llm_max_tokens', 'llm_fallback_paste_raw', 'llm_extra_body', 'recording_trigger',
  'cancel_key', 'cancel_taps', 'skip_polish_max_chars', 'llm_active_role', 'translate_trigger',
  'translate_fallback_select_all', 'sound_scheme', 'sound_volume', 'asr_engine', 'polish_engine',
  'llm_relay_enabled', 'llm_relay_url', 'llm_relay_token', 'device_id', 'llm_streaming_enabled',
  'keep_result_in_clipboard', 'pill_skin', 'pill_follow_focus', 'tray_icon_style', 'launch_at_login',
  'wtw_rules_json', 'onboarding_completed',
];
const FLAGS = ['_migrate_force_skin_sound_v126', '_migrate_pill_follow_focus_off_v1'];
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const NO_RELAY = { RELAY_ENABLED: false, RELAY_URL: '', RELAY_TOKEN: '' };

/** The stored (encoded) text of one setting, read past the store. */
function storedValue(folder: string, key: string): string | undefined {
  const db = new Database(join(folder, DATABASE_FILE_NAME), { readonly: true });
  const row = db.prepare('SELECT value FROM settings WHERE key = ?').get(key) as { value: string } | undefined;
  db.close();
  return row?.value;
}

/** Writes rows past the store, as an earlier version or another program would have left them. */
function writeRaw(folder: string, rows: Record<string, string>): void {
  const db = new Database(join(folder, DATABASE_FILE_NAME));
  db.exec('CREATE TABLE IF NOT EXISTS settings (key TEXT PRIMARY KEY, value TEXT, updated_at DATETIME DEFAULT CURRENT_TIMESTAMP)');
  const put = db.prepare('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)');
  for (const [key, value] of Object.entries(rows)) put.run(key, value);
  db.close();
}

describe('settings store on a database file', () => {
  it('seeds 32 settings and both migration flags once, and a reopening writes nothing', () => {
    const { store, folder } = openStore({ relayDefaults: NO_RELAY });
    const file = join(folder, DATABASE_FILE_NAME);
    const keys = sqlite3(file, 'SELECT key FROM settings;').trim().split('\n');
    expect(keys).toHaveLength(34);
    expect(new Set(keys)).toEqual(new Set([...SEEDED_KEYS, ...FLAGS]));
    expect(store.getAllSettings()).toMatchObject({
      ai_base_url: 'https://api.deepseek.com',
      ai_model: 'deepseek-v4-flash',
      llm_temperature: 0.7,
      llm_extra_body: { thinking: { type: 'disabled' } },
      recording_trigger: { type: 'modifier-tap', key: 'LeftOption', taps: 1 },
      translate_trigger: { type: 'none' },
      sound_volume: 0.3,
      llm_relay_enabled: false,
      llm_relay_url: '',
      llm_relay_token_set: false,
      pill_skin: 'catfx',
      sound_scheme: 'meow',
      pill_follow_focus: false,
      wtw_rules_json: '[]',
      onboarding_completed: false,
      _migrate_force_skin_sound_v126: '1',
      _migrate_pill_follow_focus_off_v1: '1',
    });
    expect(store.getSetting('device_id')).toMatch(UUID_V4);
    expect(storedValue(folder, 'llm_extra_body')).toBe('{"thinking":{"type":"disabled"}}');
    expect(storedValue(folder, 'pill_skin')).toBe('"catfx"');

    const before = sqlite3(file, 'SELECT rowid, key, value, updated_at FROM settings ORDER BY rowid;');
    store.close();
    openStore({ folder, relayDefaults: NO_RELAY });
    expect(sqlite3(file, 'SELECT rowid, key, value, updated_at FROM settings ORDER BY rowid;')).toBe(before);
  });

  it('seeds the Windows recording trigger and the relay values it is given, the token encrypted', () => {
    const relay = { RELAY_ENABLED: true, RELAY_URL: 'https://relay.example.test/polish', RELAY_TOKEN: 'ab'.repeat(24) };
    const { store, folder } = openStore({ platformName: 'win32', relayDefaults: relay });
    expect(store.getSetting('recording_trigger')).toEqual({ type: 'modifier-tap', key: 'LeftAlt', taps: 1 });
    expect(store.getSetting('llm_relay_enabled')).toBe(true);
    expect(store.getSetting('llm_relay_url')).toBe(relay.RELAY_URL);
    expect(store.getSetting('llm_relay_token')).toBe(relay.RELAY_TOKEN);
    expect(storedValue(folder, 'llm_relay_token')).toMatch(/^\{"__enc":"v1","data":"[A-Za-z0-9+/=]+"\}$/);
    expect(storedValue(folder, 'llm_relay_token')).not.toContain(relay.RELAY_TOKEN);
  });

  it('runs each migration exactly once and keeps values the seeding does not own', () => {
    const folder = tempFolder();
    writeRaw(folder, {
      pill_skin: '"music"',
      sound_scheme: '"soft"',
      pill_follow_focus: 'true',
      translate_trigger: '{"type":"accelerator","accelerator":"Control+Alt+T"}',
    });
    const first = openStore({ folder });
    expect(first.store.getSetting('pill_skin')).toBe('catfx');
    expect(first.store.getSetting('sound_scheme')).toBe('meow');
    expect(first.store.getSetting('pill_follow_focus')).toBe(false);
    expect(first.store.getSetting('translate_trigger')).toEqual({ type: 'accelerator', accelerator: 'Control+Alt+T' });

    first.store.setSetting('pill_skin', 'music');
    first.store.setSetting('sound_scheme', 'none');
    first.store.setSetting('pill_follow_focus', true);
    first.store.close();
    for (let opening = 0; opening < 2; opening++) {
      const { store } = openStore({ folder });
      expect([store.getSetting('pill_skin'), store.getSetting('sound_scheme'), store.getSetting('pill_follow_focus')]).toEqual(['music', 'none', true]);
      store.close();
    }
  });

  it('reads back every JSON kind, plain old text, and the default only for a missing row', () => {
    const { store, folder } = openStore();
    const values: Array<[string, unknown]> = [
      ['flag', false],
      ['zero', 0],
      ['empty', ''],
      ['ratio', 0.3],
      ['list', [1, 'two', null]],
      ['record', { b: 1, a: { c: [true] } }],
      ['nothing', null],
    ];
    for (const [key, value] of values) expect(store.setSetting(key, value)).toEqual({ success: true, changes: 1 });
    for (const [key, value] of values) expect(store.getSetting(key, 'default')).toEqual(value);
    expect(storedValue(folder, 'record')).toBe('{"b":1,"a":{"c":[true]}}');
    expect(store.getSetting('missing', 'fallback')).toBe('fallback');
    expect(store.getSetting('missing')).toBeUndefined();
    writeRaw(folder, { pill_skin: 'catfx', broken: '{"unclosed' });
    expect(store.getSetting('pill_skin')).toBe('catfx');
    expect(store.getSetting('broken')).toBe('{"unclosed');
  });

  it('answers a failed write as a value and notes it', () => {
    const { store, logger } = openStore();
    expect(store.setSetting('big', 10n)).toEqual({ success: false, error: expect.stringMatching(/BigInt/) });
    expect(store.setSetting('fn', () => 1)).toMatchObject({ success: false });
    expect(logger.lines.filter((line) => line.message === '写入设置失败:')).toHaveLength(2);
    store.close();
    expect(store.setSetting('after_close', 1)).toMatchObject({ success: false, error: 'database is not open' });
    expect(() => store.getSetting('pill_skin')).toThrow('database is not open');
  });

  it.each([
    ['available', 'envelope', 'sk-live-123'],
    ['unavailable', 'plain', 'sk-live-123'],
    ['failing', 'plain', 'sk-live-123'],
  ] as const)('writes a secret with the encryption %s as %s text', (mode, form, secret) => {
    const { store, folder } = openStore({ credentials: new MemoryCredentialEncryption(mode) });
    expect(store.setSetting('ai_api_key', secret)).toEqual({ success: true, changes: 1 });
    const stored = storedValue(folder, 'ai_api_key') ?? '';
    if (form === 'envelope') {
      expect(Object.keys(JSON.parse(stored) as object)).toEqual(['__enc', 'data']);
      expect(stored).not.toContain(secret);
    } else {
      expect(stored).toBe(JSON.stringify(secret));
    }
    expect(store.getSetting('ai_api_key')).toBe(secret);
    const all = store.getAllSettings();
    expect(all.ai_api_key_set).toBe(true);
    expect(all).not.toHaveProperty('ai_api_key');
    expect(all).not.toHaveProperty('llm_relay_token');
  });

  it('stores an empty secret in plain form and shows it unset; an absent secret has no flag', () => {
    const { store, folder } = openStore();
    expect(store.getAllSettings()).not.toHaveProperty('ai_api_key_set');
    store.setSetting('llm_relay_token', '');
    expect(storedValue(folder, 'llm_relay_token')).toBe('""');
    expect(store.getAllSettings().llm_relay_token_set).toBe(false);
  });

  it.each(['unavailable', 'failing'] as const)('reads an envelope as "" when the encryption is %s', (mode) => {
    const { store, credentials } = openStore();
    store.setSetting('llm_relay_token', 'tok');
    credentials.mode = mode;
    expect(store.getSetting('llm_relay_token')).toBe('');
    expect(store.getAllSettings().llm_relay_token_set).toBe(false);
  });

  it('reads an undecryptable envelope under any key as ""', () => {
    const { store, folder } = openStore();
    writeRaw(folder, {
      pill_skin: '{"__enc":"v1","data":"bm90IG91ciBkYXRh"}',
      ai_api_key: '{"__enc":"v1","data":"!!"}',
      other: '{"__enc":"v2","data":"x"}',
    });
    expect(store.getSetting('pill_skin')).toBe('');
    expect(store.getSetting('ai_api_key')).toBe('');
    expect(store.getAllSettings()).toMatchObject({ pill_skin: '', ai_api_key_set: false, other: { __enc: 'v2', data: 'x' } });
  });

  it('resets to the seeds with a new device id and answers the deletion', () => {
    const { store } = openStore();
    const deviceId = store.getSetting('device_id');
    store.setSetting('onboarding_completed', true);
    store.setSetting('ai_api_key', 'sk');
    store.setSetting('audio_input_device_id', 'mic-2');
    store.setSetting('pill_skin', 'music');
    const info = store.resetSettings();
    expect(info).toEqual({ changes: 36, lastInsertRowid: expect.any(Number) });
    const all = store.getAllSettings();
    expect(Object.keys(all)).toHaveLength(34);
    expect(all).toMatchObject({ onboarding_completed: false, pill_skin: 'catfx', llm_relay_token_set: false });
    expect(all).not.toHaveProperty('ai_api_key_set');
    expect(all).not.toHaveProperty('audio_input_device_id');
    expect(all.device_id).toMatch(UUID_V4);
    expect(all.device_id).not.toBe(deviceId);
  });

  it('raises a read before the store is open', () => {
    const store = new DatabaseManager({ credentials: new MemoryCredentialEncryption(), platformName: 'linux' });
    expect(() => store.getAllSettings()).toThrow();
    expect(() => store.seedDefaultSettings()).not.toThrow();
  });
});
