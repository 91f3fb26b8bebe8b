import { describe, expect, it } from 'vitest';
import { buildSurface } from '../../support/ipcSurface.js';

describe('setting writes from a page', () => {
  it.each([
    { key: 'no_such_key', value: 1 },
    { key: 'device_id', value: 'forged' },
    { key: 'quota_alert_prev_remaining', value: 5 },
    { key: '_migrate_force_skin_sound_v126', value: '1' },
    { key: 42, value: 'x' },
  ])('refuses the key $key and stores nothing', async ({ key, value }) => {
    for (const operation of ['setSetting', 'saveSetting'] as const) {
      const { call, store, logger } = await buildSurface();
      store.settings.set('device_id', 'original');
      expect(await call(operation, key, value)).toEqual({ success: false, error: 'invalid setting key' });
      expect(store.settings.get('device_id')).toBe('original');
      expect([...store.settings.keys()]).toEqual(['device_id']);
      expect(logger.lines.filter((entry) => entry.level === 'warn')).toEqual([expect.objectContaining({ data: { key } })]);
    }
  });

  it.each([
    { value: true, stored: true },
    { value: 'true', stored: false },
    { value: 1, stored: false },
    { value: false, stored: false },
    { value: undefined, stored: false },
  ])('stores launch_at_login $value as $stored', async ({ value, stored }) => {
    for (const operation of ['setSetting', 'saveSetting'] as const) {
      const { call, store } = await buildSurface();
      expect(await call(operation, 'launch_at_login', value)).toEqual({ success: true, changes: 1 });
      expect(store.settings.get('launch_at_login')).toBe(stored);
    }
  });

  it('writes other values as the page passed them and answers the store', async () => {
    const { call, store } = await buildSurface();
    const trigger = { type: 'modifier-tap', key: 'LeftCtrl', taps: 2 };
    expect(await call('setSetting', 'recording_trigger', trigger)).toEqual({ success: true, changes: 1 });
    expect(store.settings.get('recording_trigger')).toEqual(trigger);
    await call('setSetting', 'audio_input_device_id', 'default');
    expect(await call('getSetting', 'audio_input_device_id', 'x')).toBe('default');
    store.failing = new Error('disk I/O error');
    expect(await call('saveSetting', 'pill_skin', 'cat')).toEqual({ success: false, error: 'disk I/O error' });
  });

  it('refuses a value shaped like the encrypted envelope, under any key', async () => {
    const { call, store } = await buildSurface();
    for (const value of [{ __enc: 'v1', data: 'AAAA' }, { __enc: 'v2' }]) {
      expect(await call('setSetting', 'ai_model', value)).toEqual({ success: false, error: 'invalid setting value' });
      expect(await call('saveSetting', 'llm_relay_token', value)).toEqual({ success: false, error: 'invalid setting value' });
    }
    expect(store.settings.size).toBe(0);
    // a text that merely mentions the marker is an ordinary value
    expect(await call('setSetting', 'llm_prompt_template', '{"__enc":"v1"}')).toEqual({ success: true, changes: 1 });
  });

  it.each([
    ['a trigger descriptor of 1 MB', 'recording_trigger', { type: 'accelerator', accelerator: `Control+${'A'.repeat(1_000_000)}` }],
    ['a translate trigger of 300 characters', 'translate_trigger', { type: 'accelerator', accelerator: 'X'.repeat(300) }],
    ['a long text under a short key', 'pill_skin', 'cat'.repeat(100)],
    ['an address of 5000 characters', 'llm_relay_url', `https://relay.example/${'p'.repeat(5000)}`],
    ['a prompt template of 300 KB', 'llm_prompt_template', '提示'.repeat(150_000)],
  ])('refuses %s, stores nothing and logs the key and size only', async (_name, key, value) => {
    for (const operation of ['setSetting', 'saveSetting'] as const) {
      const { call, store, logger } = await buildSurface();
      expect(await call(operation, key, value)).toEqual({ success: false, error: 'setting value too large' });
      expect(store.settings.size).toBe(0);
      const warning = logger.lines.find((entry) => entry.level === 'warn');
      expect(warning?.data).toEqual({ key, size: JSON.stringify(value).length });
    }
  });

  it('takes the largest real values of each kind', async () => {
    const { call, store } = await buildSurface();
    const rules = JSON.stringify(Array.from({ length: 2000 }, (_, i) => ({ from: `词${i}`, to: `替换${i}` })));
    const values: Array<[string, unknown]> = [
      ['recording_trigger', { type: 'accelerator', accelerator: 'CommandOrControl+Shift+Alt+Super+MediaPlayPause' }],
      ['audio_input_device_id', 'f'.repeat(64)],
      ['ai_api_key', `sk-${'k'.repeat(200)}`],
      ['llm_prompt_template', '请润色下面的文字。'.repeat(5000)],
      ['wtw_rules_json', rules],
    ];
    for (const [key, value] of values) expect(await call('setSetting', key, value)).toMatchObject({ success: true });
    expect(store.settings.size).toBe(values.length);
  });
});

describe('setting reads for a page', () => {
  it('never hands out a secret, whatever is stored', async () => {
    const { call, store } = await buildSurface();
    store.settings.set('ai_api_key', 'sk-stored');
    store.settings.set('llm_relay_token', 'f'.repeat(48));
    store.settings.set('pill_skin', 'cat');
    expect(await call('getSetting', 'ai_api_key', '')).toBe('');
    expect(await call('getSetting', 'llm_relay_token')).toBeUndefined();
    expect(await call('getSetting', 'pill_skin', 'music')).toBe('cat');
    const snapshot = await call('getAllSettings');
    expect(snapshot).toEqual({ ai_api_key_set: true, llm_relay_token_set: true, pill_skin: 'cat' });
    expect(await call('getSettings')).toEqual(snapshot);
  });

  it('drops secret fields that a snapshot should not carry', async () => {
    const { call, store } = await buildSurface();
    store.getAllSettings = () => ({ ai_api_key: 'sk-leak', llm_relay_token: 'tok', ai_model: 'm' });
    expect(await call('getAllSettings')).toEqual({ ai_model: 'm' });
  });
});

describe('store failures', () => {
  it('answers the neutral values of the reads', async () => {
    const { call, store, logger } = await buildSurface();
    store.failing = new Error('database is locked');
    expect(await call('getSetting', 'pill_skin', 'music')).toBe('music');
    expect(await call('getAllSettings')).toEqual({});
    expect(await call('getSettings')).toEqual({});
    expect(logger.at('error')).toEqual(['读取设置失败:', '读取全部设置失败:', '读取全部设置失败:']);
  });

  it.each([
    { operation: 'saveTranscription', args: [{ text: 'hi' }], log: '保存转录失败:' },
    { operation: 'getTranscriptions', args: [-1, 0], log: '获取转录列表失败:' },
    { operation: 'updateTranscription', args: [1, { text: 'x' }], log: '更新转录失败:' },
    { operation: 'deleteTranscription', args: [1], log: '删除转录失败:' },
    { operation: 'clearAllTranscriptions', args: [], log: '清空转录失败:' },
  ] as const)('$operation answers the failure and logs "$log"', async ({ operation, args, log }) => {
    const { call, store, logger } = await buildSurface();
    store.failing = new Error('SQLITE_BUSY');
    expect(await call(operation, ...args)).toEqual({ success: false, error: 'SQLITE_BUSY' });
    expect(logger.at('error')).toEqual([log]);
  });

  it('lets a failed reset reject the request', async () => {
    const { call, store } = await buildSurface();
    store.failing = new Error('no such table: settings');
    await expect(call('resetSettings')).rejects.toThrow('no such table: settings');
  });
});
