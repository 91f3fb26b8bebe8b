import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DATABASE_FILE_NAME, MAX_TEXT_CHARS } from '../../../src/helpers/database.js';
import { openStore, sqlite3, tempFolder } from '../../support/storeFixture.js';

/** Another instance's connection: takes the write lock, holds it 400 ms, then commits. */
const LOCK_HOLDER = `
const Database = require('better-sqlite3');
const db = new Database(process.argv[1]);
db.exec('BEGIN IMMEDIATE');
db.prepare("INSERT INTO transcriptions (text) VALUES ('other instance')").run();
process.stdout.write('locked\\n');
setTimeout(() => { db.exec('COMMIT'); db.close(); }, 400);
`;

const EXPECTED_COLUMNS = [
  'id|INTEGER',
  'text|TEXT',
  'raw_text|TEXT',
  'processed_text|TEXT',
  'confidence|REAL',
  'language|TEXT',
  'duration|REAL',
  'file_size|INTEGER',
  'polish_engine|TEXT',
  'polish_duration_ms|INTEGER',
  'polish_first_char_ms|INTEGER',
  'created_at|DATETIME',
  'updated_at|DATETIME',
];

describe('history store on a database file', () => {
  it('creates the tables, columns and index that the sqlite3 tool shows', () => {
    const { folder } = openStore();
    const file = join(folder, DATABASE_FILE_NAME);
    const columns = sqlite3(file, "SELECT name || '|' || type FROM pragma_table_info('transcriptions') ORDER BY cid;").trim().split('\n');
    expect(columns).toEqual(EXPECTED_COLUMNS);
    const settingsColumns = sqlite3(file, "SELECT name || '|' || type || '|' || pk FROM pragma_table_info('settings') ORDER BY cid;");
    expect(settingsColumns.trim().split('\n')).toEqual(['key|TEXT|1', 'value|TEXT|0', 'updated_at|DATETIME|0']);
    const index = sqlite3(file, "SELECT sql FROM sqlite_master WHERE type = 'index' AND name = 'idx_transcriptions_created_at';");
    expect(index).toMatch(/ON transcriptions\(created_at DESC\)/);
    expect(sqlite3(file, "SELECT dflt_value FROM pragma_table_info('transcriptions') WHERE name = 'language';").trim()).toBe("'zh-CN'");
    // Saves append to a write-ahead log instead of syncing a rollback journal each time.
    expect(sqlite3(file, 'PRAGMA journal_mode;').trim()).toBe('wal');
  });

  it.each([
    ['only raw_text', { raw_text: '  你好世界  ' }, { text: '你好世界', raw_text: '  你好世界  ' }],
    ['text trimmed, texts beside it untrimmed', { text: ' 好 ', processed_text: ' 很好 ' }, { text: '好', raw_text: null, processed_text: ' 很好 ' }],
    ['empty raw_text stored as NULL', { text: 'a', raw_text: '' }, { raw_text: null, processed_text: null }],
    ['defaults for missing numbers and language', { text: 'a' }, { confidence: 0, duration: 0, file_size: 0, language: 'zh-CN' }],
    [
      'NaN numbers and empty language',
      { text: 'a', confidence: Number.NaN, language: '', polish_duration_ms: Number.NaN, polish_first_char_ms: Infinity },
      { confidence: 0, language: 'zh-CN', polish_duration_ms: null, polish_first_char_ms: null },
    ],
    [
      'polish fields of the right kind',
      { text: 'a', polish_engine: '', polish_duration_ms: 812, polish_first_char_ms: 95, confidence: 0.9, file_size: 32044 },
      { polish_engine: '', polish_duration_ms: 812, polish_first_char_ms: 95, confidence: 0.9, file_size: 32044 },
    ],
    ['polish engine of another kind', { text: 'a', polish_engine: 7 }, { polish_engine: null }],
  ])('saves %s', (_name, input, expected) => {
    const { store } = openStore();
    const info = store.saveTranscription(input);
    expect(store.getTranscriptionById(info.lastInsertRowid)).toMatchObject(expected);
  });

  it.each([
    ['no record', undefined, '转录数据无效'],
    ['null', null, '转录数据无效'],
    ['a list', [{ text: 'a' }], '转录数据无效'],
    ['a text', 'hello', '转录数据无效'],
    ['blank text and raw_text', { text: '  ', raw_text: '\n\t' }, '转录文本不能为空'],
    ['blank text while raw_text has words', { text: '   ', raw_text: '有字' }, '转录文本不能为空'],
    ['no texts at all', {}, '转录文本不能为空'],
  ])('refuses a save of %s', (_name, input, message) => {
    const { store } = openStore();
    expect(() => store.saveTranscription(input as never)).toThrow(message);
    expect(store.getTranscriptions(-1, 0)).toHaveLength(0);
  });

  it('caps texts at MAX_TEXT_CHARS code units, never inside a surrogate pair, and notes the cut', () => {
    const { store, logger } = openStore();
    const exact = store.saveTranscription({ text: ` ${'x'.repeat(MAX_TEXT_CHARS)} ` });
    expect(store.getTranscriptionById(exact.lastInsertRowid)?.text).toHaveLength(MAX_TEXT_CHARS);
    expect(logger.lines).toEqual([]);

    const long = 'y'.repeat(MAX_TEXT_CHARS + 1);
    const pairAtCut = `${'z'.repeat(MAX_TEXT_CHARS - 1)}😀`;
    const over = store.saveTranscription({ text: long, raw_text: pairAtCut, processed_text: long });
    const row = store.getTranscriptionById(over.lastInsertRowid);
    expect(row?.text).toBe(long.slice(0, MAX_TEXT_CHARS));
    expect(row?.processed_text).toHaveLength(MAX_TEXT_CHARS);
    expect(row?.raw_text).toBe('z'.repeat(MAX_TEXT_CHARS - 1));
    expect(logger.lines.map((line) => [line.level, line.message])).toEqual([
      ['warn', `转录文本字段 text 超过软上限 10485760 字符（实际 10485761），已截断后入库`],
      ['warn', `转录文本字段 raw_text 超过软上限 10485760 字符（实际 10485761），已截断后入库`],
      ['warn', `转录文本字段 processed_text 超过软上限 10485760 字符（实际 10485761），已截断后入库`],
    ]);
  });

  it('completes a saved row by its lastInsertRowid and only with fields of the right kind', () => {
    const { store } = openStore();
    const saved = store.saveTranscription({ text: '原文', raw_text: '原文' });
    expect(saved).toEqual({ changes: 1, lastInsertRowid: 1 });
    expect(typeof saved.lastInsertRowid).toBe('number');

    const done = store.updateTranscription(saved.lastInsertRowid, { processed_text: '润色后', polish_engine: 'cloud' });
    expect(done).toMatchObject({ changes: 1 });
    expect(typeof (done as { lastInsertRowid: unknown }).lastInsertRowid).toBe('number');
    const before = store.getTranscriptionById(1);
    expect(before).toMatchObject({ text: '原文', processed_text: '润色后', polish_engine: 'cloud', polish_duration_ms: null });

    store.updateTranscription(1, { polish_duration_ms: '900', polish_first_char_ms: Number.NaN, text: 5 } as never);
    expect(store.getTranscriptionById(1)).toEqual(before);

    store.updateTranscription(1, { text: '', polish_duration_ms: 640, polish_first_char_ms: 0 });
    expect(store.getTranscriptionById(1)).toMatchObject({ text: '', polish_duration_ms: 640, polish_first_char_ms: 0, updated_at: before?.updated_at });
  });

  it.each([[0], [undefined], [''], [null]])('answers {changes: 0} alone for the id %j', (id) => {
    const { store } = openStore();
    store.saveTranscription({ text: 'a' });
    expect(store.updateTranscription(id, { text: 'b' })).toEqual({ changes: 0 });
    expect(store.getTranscriptionById(1)?.text).toBe('a');
  });

  it('answers changes 0 for an id that does not exist', () => {
    const { store } = openStore();
    expect(store.updateTranscription(42, { text: 'b' }).changes).toBe(0);
    expect(store.deleteTranscription(42).changes).toBe(0);
  });

  it('lists newest first, ties by id, with page limits coerced to integers', () => {
    const { store, folder } = openStore();
    for (let i = 1; i <= 60; i++) store.saveTranscription({ text: `row ${i}` });
    // Rows 1..60 share a few seconds at most; give row 5 a later time and rows 10..60 one shared time.
    const side = new Database(join(folder, DATABASE_FILE_NAME));
    side.prepare("UPDATE transcriptions SET created_at = '2030-01-01 00:00:00' WHERE id = 5").run();
    side.prepare("UPDATE transcriptions SET created_at = '2020-01-01 00:00:00' WHERE id <> 5").run();
    side.close();

    const all = store.getTranscriptions(-1, 0).map((row) => row.id);
    expect(all).toEqual([5, ...Array.from({ length: 60 }, (_, i) => 60 - i).filter((id) => id !== 5)]);
    expect(store.getTranscriptions()).toHaveLength(50);
    expect(store.getTranscriptions(-7, 58).map((row) => row.id)).toEqual([2, 1]);
    expect(store.getTranscriptions(2.9, 1).map((row) => row.id)).toEqual([60, 59]);
    for (const [limit, offset] of [['10', '5'], [null, null], [Number.NaN, {}], [1e300, -3]] as const) {
      const rows = store.getTranscriptions(limit, offset);
      expect(rows[0]?.id).toBe(5);
      expect(rows.length).toBe(limit === 1e300 ? 60 : 50);
    }
    expect(Object.keys(store.getTranscriptions(1, 0)[0] ?? {})).toEqual(EXPECTED_COLUMNS.map((column) => column.split('|')[0]));
  });

  it('deletes single rows and all rows, never reusing an id', () => {
    const { store } = openStore();
    for (const text of ['a', 'b', 'c']) store.saveTranscription({ text });
    expect(store.deleteTranscription(3)).toEqual({ changes: 1, lastInsertRowid: 3 });
    expect(store.saveTranscription({ text: 'd' }).lastInsertRowid).toBe(4);
    expect(store.clearAllTranscriptions().changes).toBe(3);
    expect(store.saveTranscription({ text: 'e' }).lastInsertRowid).toBe(5);
  });

  it('searches with the query as a bound value and counts rows', () => {
    const { store } = openStore();
    store.saveTranscription({ text: '今天天气', raw_text: 'x' });
    store.saveTranscription({ text: 'other', processed_text: "it's 天气" });
    store.saveTranscription({ text: 'none' });
    expect(store.searchTranscriptions('天气').map((row) => row.id)).toEqual([2, 1]);
    expect(store.searchTranscriptions("' OR 1=1 --")).toEqual([]);
    expect(store.searchTranscriptions('天气', 1)).toHaveLength(1);
    expect(store.getTranscriptionStats()).toEqual({ total: 3, today: 3, week: 3 });
  });

  it('adds the polish columns to a database of an earlier version and keeps every row', () => {
    const folder = tempFolder();
    const file = join(folder, DATABASE_FILE_NAME);
    const old = new Database(file);
    old.exec(`CREATE TABLE transcriptions (
      id INTEGER PRIMARY KEY AUTOINCREMENT, text TEXT NOT NULL, raw_text TEXT, processed_text TEXT,
      confidence REAL, language TEXT DEFAULT 'zh-CN', duration REAL, file_size INTEGER,
      created_at DATETIME DEFAULT CURRENT_TIMESTAMP, updated_at DATETIME DEFAULT CURRENT_TIMESTAMP)`);
    const insert = old.prepare("INSERT INTO transcriptions (text, raw_text, created_at) VALUES (?, ?, '2024-05-0' || ? || ' 10:00:00')");
    for (let i = 1; i <= 3; i++) insert.run(`旧记录 ${i}`, `raw ${i}`, i);
    old.close();

    const { store } = openStore({ folder });
    const rows = store.getTranscriptions(-1, 0);
    expect(rows.map((row) => [row.id, row.text, row.polish_engine, row.polish_duration_ms])).toEqual([
      [3, '旧记录 3', null, null],
      [2, '旧记录 2', null, null],
      [1, '旧记录 1', null, null],
    ]);
    const columns = sqlite3(file, "SELECT name FROM pragma_table_info('transcriptions') ORDER BY cid;").trim().split('\n');
    expect(columns.slice(-3)).toEqual(['polish_engine', 'polish_duration_ms', 'polish_first_char_ms']);
    expect(Object.keys(rows[0] ?? {})).toEqual(EXPECTED_COLUMNS.map((column) => column.split('|')[0]));
    store.close();

    // Opening again finds nothing to migrate and keeps the rows.
    const again = openStore({ folder });
    expect(again.store.getTranscriptions(-1, 0)).toHaveLength(3);
    expect(again.logger.lines.filter((line) => line.level !== 'info')).toEqual([]);
  });

  it('creates a missing data folder with its parents', () => {
    const folder = join(tempFolder(), 'deep', 'er');
    const { store } = openStore({ folder });
    expect(store.path).toBe(join(folder, DATABASE_FILE_NAME));
    expect(sqlite3(join(folder, DATABASE_FILE_NAME), 'SELECT COUNT(*) FROM settings;').trim()).toBe('34');
  });

  it('waits for a lock that another process holds instead of failing', async () => {
    const { store, folder } = openStore();
    const holder = spawn(process.execPath, ['-e', LOCK_HOLDER, join(folder, DATABASE_FILE_NAME)], { stdio: ['ignore', 'pipe', 'inherit'] });
    const exited = new Promise((resolve) => holder.on('exit', resolve));
    await new Promise<void>((resolve) => {
      holder.stdout.setEncoding('utf8').on('data', (text: string) => {
        if (text.includes('locked')) resolve();
      });
    });
    // The other process holds the write lock for 400 ms; the save waits for it.
    expect(store.saveTranscription({ text: 'mine' }).lastInsertRowid).toBe(2);
    await exited;
    expect(store.getTranscriptions(-1, 0).map((row) => row.text).sort()).toEqual(['mine', 'other instance']);
  });
});
