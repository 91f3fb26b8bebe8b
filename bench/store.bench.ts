/**
 * The history store on a real database file: one dictation's save plus its later completion, and the
 * full newest-first listing that the history page and the export read, at three history sizes.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { DATABASE_FILE_NAME, DatabaseManager } from '../src/helpers/database.js';
import { MemoryCredentialEncryption } from '../src/platform/memory/credentials.js';
import type { Figure } from './run.js';

const SIZES = [
  { label: '1k', rows: 1_000, quickRows: 100 },
  { label: '10k', rows: 10_000, quickRows: 200 },
  { label: '100k', rows: 100_000, quickRows: 400 },
];
const SAVE_ROUNDS = 300;
const QUICK_SAVE_ROUNDS = 20;
const LIST_ROUNDS = 7;
const QUICK_LIST_ROUNDS = 1;
const SAMPLE = '今天下午三点在会议室讨论一下下个季度的产品规划，请大家提前准备好各自的材料。';

export default async function storeBench({ quick }: { quick: boolean }): Promise<Figure[]> {
  const saves: Record<string, number> = {};
  const lists: Record<string, number> = {};
  for (const size of SIZES) {
    const folder = mkdtempSync(join(tmpdir(), 'store-bench-'));
    try {
      fillHistory(join(folder, DATABASE_FILE_NAME), quick ? size.quickRows : size.rows);
      const store = new DatabaseManager({ credentials: new MemoryCredentialEncryption(), platformName: 'linux' });
      store.initialize(folder);
      saves[size.label] = median(timeRounds(quick ? QUICK_SAVE_ROUNDS : SAVE_ROUNDS, () => saveAndComplete(store)));
      lists[size.label] = median(timeRounds(quick ? QUICK_LIST_ROUNDS : LIST_ROUNDS, () => store.getTranscriptions(-1, 0)));
      store.close();
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  }
  const saveGoal = '< 1 ms median';
  return [
    { name: 'store.save_complete_ms', value: saves['100k'] ?? Number.NaN, unit: 'ms', goal: `${saveGoal} (100k rows)` },
    { name: 'store.save_complete_1k_ms', value: saves['1k'] ?? Number.NaN, unit: 'ms', goal: saveGoal },
    { name: 'store.save_complete_10k_ms', value: saves['10k'] ?? Number.NaN, unit: 'ms', goal: saveGoal },
    { name: 'store.list_1k_ms', value: lists['1k'] ?? Number.NaN, unit: 'ms', goal: 'informational' },
    { name: 'store.list_10k_ms', value: lists['10k'] ?? Number.NaN, unit: 'ms', goal: 'informational' },
    { name: 'store.list_100k_ms', value: lists['100k'] ?? Number.NaN, unit: 'ms', goal: '< 300 ms' },
  ];
}

/** What one dictation does: the raw row first, the polish by its id afterwards. */
function saveAndComplete(store: DatabaseManager): void {
  const { lastInsertRowid } = store.saveTranscription({ text: SAMPLE, raw_text: SAMPLE, confidence: 0.93, duration: 4.2, file_size: 134_444 });
  store.updateTranscription(lastInsertRowid, { processed_text: SAMPLE, polish_engine: 'cloud', polish_duration_ms: 820, polish_first_char_ms: 240 });
}

/** A history of `rows` dictations over the past year, written in one transaction past the store. */
function fillHistory(file: string, rows: number): void {
  const setup = new DatabaseManager({ credentials: new MemoryCredentialEncryption(), platformName: 'linux' });
  setup.initialize(join(file, '..'));
  setup.close();
  const db = new Database(file);
  const insert = db.prepare(
    `INSERT INTO transcriptions (text, raw_text, processed_text, confidence, language, duration, file_size,
      polish_engine, polish_duration_ms, polish_first_char_ms, created_at, updated_at)
     VALUES (?, ?, ?, 0.9, 'zh-CN', 3.5, 120000, 'cloud', 800, 200, datetime('now', ?), datetime('now', ?))`,
  );
  db.transaction(() => {
    for (let i = 0; i < rows; i++) {
      const age = `-${rows - i} minutes`;
      insert.run(`${SAMPLE}${i}`, `${SAMPLE}${i}`, `${SAMPLE}${i}`, age, age);
    }
  })();
  db.close();
}

function timeRounds(rounds: number, work: () => unknown): number[] {
  const times: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const start = performance.now();
    work();
    times.push(performance.now() - start);
  }
  return times;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[middle] ?? Number.NaN) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}
