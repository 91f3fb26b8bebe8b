/**
 * The built history page over a store of 10,000 rows, on the real page host and bridge: the time
 * from opening the window to the first cards painted, and from a keystroke in the search field to
 * the list updated.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseManager } from '../src/helpers/database.js';
import { LinuxPageHost } from '../src/platform/linux/pageHost.js';
import { MemoryCredentialEncryption } from '../src/platform/memory/credentials.js';
import { buildPages } from '../test/support/builtPages.js';
import { surfaceOver } from '../test/support/ipcSurface.js';
import { MemoryLogger } from '../test/support/memoryLogger.js';
import { startXvfb, type TestDisplay } from '../test/support/xDisplay.js';
import type { Bench } from './run.js';

const ROWS = 10_000;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** Rows like real dictations: a polished and a raw text, a few minutes apart. */
function fillStore(file: string): void {
  execFileSync('sqlite3', [
    file,
    `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${ROWS})
     INSERT INTO transcriptions (text, raw_text, processed_text, confidence, polish_engine, polish_duration_ms, polish_first_char_ms, created_at)
     SELECT '第' || i || '条：明天上午十点在三楼会议室开项目周会，请大家提前准备好本周的进度和问题。',
            '第' || i || '条明天上午十点在三楼会议室开项目周会请大家提前准备好本周的进度和问题',
            '第' || i || '条：明天上午十点在三楼会议室开项目周会，请大家提前准备好本周的进度和问题。',
            0.9, 'cloud', 800 + i % 900, 300 + i % 200, datetime('2025-01-01 00:00:00', '+' || (i * 11) || ' minutes')
     FROM n;`,
  ]);
}

// Runs before the page's own scripts: notes the first paint after the first card is in the page,
// in the page's own time, which starts when the window begins to load the page.
const firstPaintProbe = `new MutationObserver((_records, observer) => {
  if (!document.querySelector('.card')) return;
  observer.disconnect();
  requestAnimationFrame(() => requestAnimationFrame(() => { window.__firstPaint = performance.now(); }));
}).observe(document, { childList: true, subtree: true })`;

// Resolves with the time from the next key press to the first paint after the count changes.
const armKeystrokeTimer = `window.__filtered = new Promise((resolve) => {
  const count = document.querySelector('.count');
  let start = 0;
  window.addEventListener('keydown', () => { start = performance.now(); }, { once: true, capture: true });
  const observer = new MutationObserver(() => {
    observer.disconnect();
    requestAnimationFrame(() => resolve(performance.now() - start));
  });
  observer.observe(count, { childList: true, characterData: true, subtree: true });
}), 0`;

const bench: Bench = async ({ quick }) => {
  const root = mkdtempSync(join(tmpdir(), 'history-bench-'));
  let display: TestDisplay | null = null;
  const env = { ...process.env };
  if (!env.DISPLAY) {
    display = await startXvfb();
    env.DISPLAY = display.display;
  }
  const pagesDir = buildPages().dir;
  const store = new DatabaseManager({ platformName: 'linux', credentials: new MemoryCredentialEncryption('available'), logger: new MemoryLogger() });
  store.initialize(join(root, 'data'));
  fillStore(join(root, 'data', 'transcriptions.db'));
  const host = new LinuxPageHost({ pagesDir, profileDir: join(root, 'profile'), env });
  surfaceOver(host, { root, realStore: store });
  try {
    await host.start();
    const paints: number[] = [];
    for (let run = 0; run < (quick ? 1 : 5); run++) {
      const window = await host.createWindow({ width: 1000, height: 700, show: true });
      await window.page!.addInitScript({ content: firstPaintProbe });
      await window.load({ page: 'history' });
      await window.page!.waitForFunction('window.__firstPaint !== undefined');
      paints.push((await window.page!.evaluate('window.__firstPaint')) as number);
      await window.close();
    }

    const window = await host.createWindow({ width: 1000, height: 700, show: true }, { page: 'history' });
    const page = window.page!;
    await page.waitForSelector('.card');
    const filters: number[] = [];
    for (let run = 0; run < (quick ? 1 : 7); run++) {
      await page.fill('.search-field', '');
      await page.waitForFunction(`document.querySelector('.count').textContent === '${ROWS} 条'`);
      await page.focus('.search-field');
      await page.evaluate(armKeystrokeTimer);
      await page.keyboard.press(String(1 + run));
      filters.push((await page.evaluate('window.__filtered')) as number);
    }
    return [
      { name: 'history.first_paint_10k_ms', value: median(paints), unit: 'ms', goal: '< 1000 ms' },
      { name: 'history.filter_10k_ms', value: median(filters), unit: 'ms', goal: '< 100 ms' },
    ];
  } finally {
    await host.shutdown();
    store.close();
    await display?.stop();
    rmSync(root, { recursive: true, force: true });
    rmSync(pagesDir, { recursive: true, force: true });
  }
};

export default bench;
