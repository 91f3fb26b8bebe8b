import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { PlatformName } from '../platform/app.js';
import type { CredentialEncryption } from '../platform/credentials.js';
import type { Logger } from '../platform/logger.js';
import { RELAY_DEFAULTS, type RelayDefaults } from './relayConfig.js';
import { isEnvelope, openEnvelope, sealSecret } from './store/secretEnvelope.js';
import {
  ENCRYPTED_SETTING_KEYS,
  MIGRATION_FORCE_SKIN_SOUND_FLAG,
  MIGRATION_PILL_FOLLOW_FOCUS_OFF_FLAG,
  settingSeeds,
} from './store/settingsDefaults.js';
import {
  COLUMNS,
  cutAtCodeUnits,
  finiteOrNull,
  NEWEST_FIRST,
  nonEmptyText,
  numberOrZero,
  type RawRow,
  textOrNull,
  toInteger,
  toRecord,
} from './store/historyRows.js';
import type { SettingWriteResult, TranscriptionInput, TranscriptionStats, TranscriptionUpdate } from './store/storeTypes.js';
import type { StoreRunInfo, TranscriptionRecord } from '../shared/history.js';
import type { SettingsSnapshot } from '../shared/settings.js';
import { messageOf } from '../utils/errors.js';
import { isRecord } from '../utils/json.js';

export const DATABASE_FILE_NAME = 'transcriptions.db';
/** Most UTF-16 code units a text column receives from a save (10 × 1024 × 1024). */
export const MAX_TEXT_CHARS = 10 * 1024 * 1024;
/** A second instance opens the same file at start-up; it waits this long for a lock instead of failing. */
export const STORE_BUSY_TIMEOUT_MS = 5000;
export const DEFAULT_LIST_LIMIT = 50;

const POLISH_COLUMNS: ReadonlyArray<[name: string, type: string]> = [
  ['polish_engine', 'TEXT'],
  ['polish_duration_ms', 'INTEGER'],
  ['polish_first_char_ms', 'INTEGER'],
];

export interface DatabaseManagerOptions {
  credentials: CredentialEncryption;
  /** Chooses the seed of the recording trigger. */
  platformName: PlatformName;
  logger?: Logger | null;
  /** The relay seeds; this build's values unless a test gives others. */
  relayDefaults?: RelayDefaults;
  newDeviceId?: () => string;
}

type Statement = Database.Statement<unknown[], unknown>;

/** The SQLite store of history rows and settings, over one synchronous connection. */
export class DatabaseManager {
  private db: Database.Database | null = null;
  private dbPath: string | null = null;
  private readonly statements = new Map<string, Statement>();
  private readonly rawStatements = new Map<string, Statement>();
  private readonly credentials: CredentialEncryption;
  private readonly logger: Logger | null;
  private readonly platformName: PlatformName;
  private readonly relayDefaults: RelayDefaults;
  private readonly newDeviceId: () => string;

  constructor(options: DatabaseManagerOptions) {
    this.credentials = options.credentials;
    this.logger = options.logger ?? null;
    this.platformName = options.platformName;
    this.relayDefaults = options.relayDefaults ?? RELAY_DEFAULTS;
    this.newDeviceId = options.newDeviceId ?? randomUUID;
  }

  get path(): string | null {
    return this.dbPath;
  }

  /** Opens (or creates) the database in `dataDirectory`; raises when that fails. */
  initialize(dataDirectory: string): void {
    this.dbPath = join(dataDirectory, DATABASE_FILE_NAME);
    mkdirSync(dataDirectory, { recursive: true });
    this.db = new Database(this.dbPath, { timeout: STORE_BUSY_TIMEOUT_MS });
    // Write-ahead log with fsync at checkpoints only: a save is one fast append, so the main process
    // does not stall on the disk per dictation. A power cut may lose the last saves, never the file.
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.createTables();
    this.seedDefaultSettings();
  }

  createTables(): void {
    const db = this.connection();
    db.exec(`CREATE TABLE IF NOT EXISTS transcriptions (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      text TEXT NOT NULL,
      raw_text TEXT,
      processed_text TEXT,
      confidence REAL,
      language TEXT DEFAULT 'zh-CN',
      duration REAL,
      file_size INTEGER,
      polish_engine TEXT,
      polish_duration_ms INTEGER,
      polish_first_char_ms INTEGER,
      created_at DATETIME DEFAULT CURRENT_TIMESTAMP,
      updated_at DATETIME DEFAULT CURRENT_TIMESTAMP
    )`);
    this.migrateAddColumns();
    db.exec(`CREATE TABLE IF NOT EXISTS settings (
      key TEXT PRIMARY KEY,
      value TEXT,
      updated_at DATETIME DEFAULT CURRENT_TIMESTAMP
    )`);
    db.exec('CREATE INDEX IF NOT EXISTS idx_transcriptions_created_at ON transcriptions(created_at DESC)');
  }

  /** Adds the polish columns that databases of earlier versions lack; never raises. */
  migrateAddColumns(): void {
    try {
      const db = this.connection();
      const present = new Set((db.pragma('table_info(transcriptions)') as Array<{ name: string }>).map((column) => column.name));
      for (const [name, type] of POLISH_COLUMNS) {
        // Names and types come from the constant list above, never from outside.
        if (!present.has(name)) db.exec(`ALTER TABLE transcriptions ADD COLUMN ${name} ${type}`);
      }
    } catch (error) {
      this.logger?.error('迁移 transcriptions 新列失败:', error);
    }
  }

  // ---- history rows ----

  saveTranscription(data: TranscriptionInput | null | undefined): StoreRunInfo {
    if (!isRecord(data)) throw new Error('转录数据无效');
    const candidate = nonEmptyText(data.text) ?? nonEmptyText(data.raw_text) ?? '';
    if (candidate.trim() === '') throw new Error('转录文本不能为空');
    const info = this.statement(
      `INSERT INTO transcriptions (text, raw_text, processed_text, confidence, language, duration, file_size,
        polish_engine, polish_duration_ms, polish_first_char_ms) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      this.capText('text', candidate.trim()),
      this.capOptionalText('raw_text', data.raw_text),
      this.capOptionalText('processed_text', data.processed_text),
      numberOrZero(data.confidence),
      nonEmptyText(data.language) ?? 'zh-CN',
      numberOrZero(data.duration),
      numberOrZero(data.file_size),
      typeof data.polish_engine === 'string' ? data.polish_engine : null,
      finiteOrNull(data.polish_duration_ms),
      finiteOrNull(data.polish_first_char_ms),
    );
    return runInfo(info);
  }

  /** Newest first; a negative `limit` lists every row from `offset` on. */
  getTranscriptions(limit: unknown = DEFAULT_LIST_LIMIT, offset: unknown = 0): TranscriptionRecord[] {
    const rows = toInteger(limit, DEFAULT_LIST_LIMIT);
    const skip = Math.max(0, toInteger(offset, 0));
    return this.records(`SELECT ${COLUMNS} FROM transcriptions ${NEWEST_FIRST} LIMIT ? OFFSET ?`, rows < 0 ? -1 : rows, skip);
  }

  /** Fills in the polish of a saved row; fields of the wrong kind leave their column as it is. */
  updateTranscription(id: unknown, fields: TranscriptionUpdate = {}): StoreRunInfo | { changes: 0 } {
    if (id === undefined || id === null || id === 0 || id === '') return { changes: 0 };
    const given = isRecord(fields) ? fields : {};
    const info = this.statement(
      `UPDATE transcriptions SET text = COALESCE(?, text), processed_text = COALESCE(?, processed_text),
        polish_engine = COALESCE(?, polish_engine), polish_duration_ms = COALESCE(?, polish_duration_ms),
        polish_first_char_ms = COALESCE(?, polish_first_char_ms) WHERE id = ?`,
    ).run(
      textOrNull(given.text),
      textOrNull(given.processed_text),
      textOrNull(given.polish_engine),
      finiteOrNull(given.polish_duration_ms),
      finiteOrNull(given.polish_first_char_ms),
      id,
    );
    return runInfo(info);
  }

  deleteTranscription(id: unknown): StoreRunInfo {
    return runInfo(this.statement('DELETE FROM transcriptions WHERE id = ?').run(id));
  }

  clearAllTranscriptions(): StoreRunInfo {
    return runInfo(this.statement('DELETE FROM transcriptions').run());
  }

  getTranscriptionById(id: unknown): TranscriptionRecord | undefined {
    return this.statement(`SELECT ${COLUMNS} FROM transcriptions WHERE id = ?`).get(id) as TranscriptionRecord | undefined;
  }

  /** Rows whose texts contain `query` (LIKE, its wildcards kept), newest first. */
  searchTranscriptions(query: unknown, limit: unknown = DEFAULT_LIST_LIMIT): TranscriptionRecord[] {
    const pattern = `%${String(query ?? '')}%`;
    const rows = toInteger(limit, DEFAULT_LIST_LIMIT);
    return this.records(
      `SELECT ${COLUMNS} FROM transcriptions WHERE text LIKE ? OR raw_text LIKE ? OR processed_text LIKE ? ${NEWEST_FIRST} LIMIT ?`,
      pattern,
      pattern,
      pattern,
      rows < 0 ? -1 : rows,
    );
  }

  getTranscriptionStats(): TranscriptionStats {
    const row = this.statement(
      `SELECT COUNT(*) AS total,
        COUNT(CASE WHEN date(created_at) = date('now') THEN 1 END) AS today,
        COUNT(CASE WHEN created_at >= date('now', '-7 days') THEN 1 END) AS week
       FROM transcriptions`,
    ).get() as TranscriptionStats;
    return { total: Number(row.total), today: Number(row.today), week: Number(row.week) };
  }

  // ---- settings ----

  /** The decoded value (secrets decrypted), or `defaultValue` when the key has no row. */
  getSetting(key: string, defaultValue?: unknown): unknown {
    const row = this.statement('SELECT value FROM settings WHERE key = ?').get(key) as { value: string | null } | undefined;
    return row ? this.decode(row.value) : defaultValue;
  }

  /** Inserts or replaces the row; never raises. */
  setSetting(key: string, value: unknown): SettingWriteResult {
    try {
      const encoded = this.maybeEncrypt(key, value);
      if (encoded === undefined) throw new Error(`setting ${key} has no JSON form`);
      const info = this.statement('INSERT OR REPLACE INTO settings (key, value, updated_at) VALUES (?, ?, CURRENT_TIMESTAMP)').run(
        key,
        encoded,
      );
      return { success: true, changes: info.changes };
    } catch (error) {
      this.logger?.error('写入设置失败:', error);
      return { success: false, error: messageOf(error) };
    }
  }

  /** Every setting for a page: the secrets only as `<key>_set`. */
  getAllSettings(): SettingsSnapshot {
    const snapshot: SettingsSnapshot = {};
    const rows = this.statement('SELECT key, value FROM settings').all() as Array<{ key: string; value: string | null }>;
    for (const { key, value } of rows) {
      const decoded = this.decode(value);
      if (ENCRYPTED_SETTING_KEYS.has(key)) snapshot[`${key}_set`] = isSet(decoded);
      else snapshot[key] = decoded;
    }
    return snapshot;
  }

  /** Writes each missing seed, then the one-time migrations; never raises. */
  seedDefaultSettings(): void {
    try {
      const seeds = settingSeeds({ platformName: this.platformName, relay: this.relayDefaults, deviceId: this.newDeviceId() });
      const exists = this.statement('SELECT 1 FROM settings WHERE key = ?');
      for (const [key, value] of seeds) {
        if (!exists.get(key)) this.setSetting(key, value);
      }
    } catch (error) {
      this.logger?.error('初始化默认设置失败:', error);
    }
    try {
      if (this.getSetting(MIGRATION_FORCE_SKIN_SOUND_FLAG) !== '1') {
        this.requireWrite('pill_skin', 'catfx');
        this.requireWrite('sound_scheme', 'meow');
        this.requireWrite(MIGRATION_FORCE_SKIN_SOUND_FLAG, '1');
      }
    } catch (error) {
      this.logger?.error('强制皮肤/提示音迁移失败:', error);
    }
    try {
      if (this.getSetting(MIGRATION_PILL_FOLLOW_FOCUS_OFF_FLAG) !== '1') {
        this.requireWrite('pill_follow_focus', false);
        this.requireWrite(MIGRATION_PILL_FOLLOW_FOCUS_OFF_FLAG, '1');
      }
    } catch (error) {
      this.logger?.error('胶囊跟随焦点默认关迁移失败:', error);
    }
  }

  /** Deletes every setting and seeds again; a failure of the deletion raises. */
  resetSettings(): StoreRunInfo {
    const info = runInfo(this.statement('DELETE FROM settings').run());
    try {
      this.seedDefaultSettings();
    } catch {
      // the seeding reports its own failures
    }
    return info;
  }

  /** The stored text of a value; a non-empty secret is sealed when the encryption works. */
  maybeEncrypt(key: string, value: unknown): string {
    if (ENCRYPTED_SETTING_KEYS.has(key) && typeof value === 'string' && value !== '' && this.credentials.isAvailable()) {
      try {
        return sealSecret(this.credentials, value);
      } catch (error) {
        this.logger?.warn('加密设置失败，按明文保存:', { key, error });
      }
    }
    return JSON.stringify(value);
  }

  /** An envelope under any key opens to its secret ("" when it cannot); anything else is itself. */
  maybeDecrypt(parsed: unknown): unknown {
    return isEnvelope(parsed) ? openEnvelope(this.credentials, parsed) : parsed;
  }

  async backup(path: string): Promise<boolean> {
    try {
      await this.connection().backup(path);
      return true;
    } catch (error) {
      this.logger?.error('数据库备份失败:', error);
      return false;
    }
  }

  close(): void {
    this.statements.clear();
    this.rawStatements.clear();
    this.db?.close();
    this.db = null;
  }

  private decode(stored: string | null): unknown {
    if (stored === null) return null;
    let parsed: unknown;
    try {
      parsed = JSON.parse(stored);
    } catch {
      return stored;
    }
    return this.maybeDecrypt(parsed);
  }

  /** A write inside a migration, whose failure must stop that migration before its flag is set. */
  private requireWrite(key: string, value: unknown): void {
    const result = this.setSetting(key, value);
    if (!result.success) throw new Error(result.error);
  }

  private capOptionalText(field: string, value: unknown): string | null {
    return typeof value === 'string' && value !== '' ? this.capText(field, value) : null;
  }

  private capText(field: string, text: string): string {
    if (text.length <= MAX_TEXT_CHARS) return text;
    this.logger?.warn(`转录文本字段 ${field} 超过软上限 ${MAX_TEXT_CHARS} 字符（实际 ${text.length}），已截断后入库`);
    return cutAtCodeUnits(text, MAX_TEXT_CHARS);
  }

  /** Rows as plain arrays turned into records here: about a third faster than keyed rows for long lists. */
  private records(sql: string, ...parameters: unknown[]): TranscriptionRecord[] {
    let prepared = this.rawStatements.get(sql);
    if (!prepared) {
      prepared = this.connection().prepare(sql).raw(true);
      this.rawStatements.set(sql, prepared);
    }
    return (prepared.all(...parameters) as RawRow[]).map(toRecord);
  }

  private connection(): Database.Database {
    if (!this.db) throw new Error('database is not open');
    return this.db;
  }

  private statement(sql: string): Statement {
    let prepared = this.statements.get(sql);
    if (!prepared) {
      prepared = this.connection().prepare(sql);
      this.statements.set(sql, prepared);
    }
    return prepared;
  }
}

function runInfo(info: Database.RunResult): StoreRunInfo {
  return { changes: Number(info.changes), lastInsertRowid: Number(info.lastInsertRowid) };
}

/** A secret counts as set unless it is empty, false, zero or none. */
function isSet(value: unknown): boolean {
  if (typeof value === 'string') return value !== '';
  return !(value === false || value === 0 || value === null || value === undefined);
}
