import type { StoreRunInfo } from '../../shared/history.js';
import type { SettingValue } from '../../shared/settings.js';
import type { Logger } from '../../platform/logger.js';
import { checkPageSettingWrite, INVALID_SETTING_KEY, SECRET_SETTING_KEYS, SETTING_VALUE_TOO_LARGE } from './allowLists.js';
import type { Store } from './ports.js';
import type { HandlerRegistrar } from './registrar.js';
import { failure, guarded, neutral } from './replies.js';

const LOGGED_KEY_CHARS = 100;

interface StoreDeps {
  store: Store;
  logger: Logger;
}

/** History rows: each write answers the store's run information or a failure. */
export function registerHistoryHandlers(reg: HandlerRegistrar, { store, logger }: StoreDeps): void {
  // A fresh record: the store's answer goes to the page as plain data.
  const write = <T extends StoreRunInfo | { changes: 0 }>(logText: string, work: () => T) => guarded(logger, { logText }, () => ({ ...work() }));

  reg.request('saveTranscription', (_context, data) => write('保存转录失败:', () => store.saveTranscription(data)));
  reg.request('getTranscriptions', (_context, limit, offset) =>
    guarded(logger, { logText: '获取转录列表失败:' }, () => store.getTranscriptions(limit, offset)),
  );
  reg.request('updateTranscription', (_context, id, fields) => write('更新转录失败:', () => store.updateTranscription(id, fields)));
  reg.request('deleteTranscription', (_context, id) => write('删除转录失败:', () => store.deleteTranscription(id)));
  reg.request('clearAllTranscriptions', () => write('清空转录失败:', () => store.clearAllTranscriptions()));

  reg.unbridged('get-transcription-by-id', (_context, id) =>
    guarded(logger, { logText: '获取转录失败:' }, () => store.getTranscriptionById(id) ?? null),
  );
  reg.unbridged('search-transcriptions', (_context, query, limit) =>
    guarded(logger, { logText: '搜索转录失败:' }, () => store.searchTranscriptions(query, limit)),
  );
  reg.unbridged('get-transcription-stats', () => guarded(logger, { logText: '获取转录统计失败:' }, () => store.getTranscriptionStats()));
}

/** A snapshot for a page: the store already redacts the secrets; their fields are dropped again here. */
function pageSnapshot(store: Store): Record<string, unknown> {
  const snapshot = { ...store.getAllSettings() };
  for (const key of SECRET_SETTING_KEYS) delete snapshot[key];
  return snapshot;
}

/** Writes one setting on behalf of a page, through the allow-list and the value rules. */
export function writePageSetting(store: Store, logger: Logger, operation: string, key: unknown, value: unknown) {
  const check = checkPageSettingWrite(key, value);
  if (!check.ok) {
    // A refused key is the page's own text: only its head goes to the log.
    const named = typeof key === 'string' ? key.slice(0, LOGGED_KEY_CHARS) : key !== null && typeof key === 'object' ? typeof key : key;
    if (check.error === SETTING_VALUE_TOO_LARGE) logger.warn(`${operation} 拒绝过大的设置值:`, { key: named, size: check.size });
    else logger.warn(check.error === INVALID_SETTING_KEY ? `${operation} 拒绝非白名单设置键:` : `${operation} 拒绝加密格式的设置值:`, { key: named });
    return failure(check.error);
  }
  return store.setSetting(check.key, check.value);
}

/** One setting for a page: the default for a secret key, a key that is not text, or a failed read. */
function readPageSetting(store: Store, logger: Logger, key: unknown, defaultValue: unknown): unknown {
  if (typeof key !== 'string' || SECRET_SETTING_KEYS.has(key)) return defaultValue;
  try {
    return store.getSetting(key, defaultValue);
  } catch (error) {
    logger.error('读取设置失败:', error);
    return defaultValue;
  }
}

export function registerSettingsHandlers(reg: HandlerRegistrar, { store, logger }: StoreDeps): void {
  const snapshot = () => neutral(logger, '读取全部设置失败:', () => ({}), () => pageSnapshot(store));
  reg.request('getAllSettings', snapshot);
  reg.request('getSettings', snapshot);

  // A decoded row or the page's own default: JSON values both, as the bridge carries them.
  reg.request('getSetting', (_context, key, defaultValue) => readPageSetting(store, logger, key, defaultValue) as SettingValue | undefined);
  reg.request('setSetting', (_context, key, value) => writePageSetting(store, logger, 'set-setting', key, value));
  reg.request('saveSetting', (_context, key, value) => writePageSetting(store, logger, 'save-setting', key, value));
  // A failed reset rejects the request.
  reg.request('resetSettings', () => ({ ...store.resetSettings() }));
}
