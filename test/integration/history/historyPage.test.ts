/**
 * The built history page in real Chromium, through the real bridge and request surface, over a
 * SQLite file whose rows the tests write with `sqlite3`. Chromium runs in New York time, so every
 * Shanghai date on the page proves the page fixes its zone itself.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Dialog, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ClipboardManager } from '../../../src/helpers/clipboard.js';
import { DatabaseManager } from '../../../src/helpers/database.js';
import { systemClock } from '../../../src/platform/clock.js';
import { XclipClipboard } from '../../../src/platform/linux/clipboard.js';
import { LinuxPageHost } from '../../../src/platform/linux/pageHost.js';
import type { LinuxWindow } from '../../../src/platform/linux/pageWindow.js';
import { NodeProcessRunner } from '../../../src/platform/linux/processes.js';
import { MemoryCredentialEncryption } from '../../../src/platform/memory/credentials.js';
import { MemoryNotifier } from '../../../src/platform/memory/notifications.js';
import { buildPages } from '../../support/builtPages.js';
import { surfaceOver } from '../../support/ipcSurface.js';
import { MemoryLogger } from '../../support/memoryLogger.js';
import { FOREIGN_ORIGIN, makeFixtures } from '../../support/pageFixtures.js';
import { sqlite3 } from '../../support/storeFixture.js';

const SCREENS = resolve(import.meta.dirname, '..', '..', '..', 'test-artifacts', 'screens');
const fx = makeFixtures();
/**
 * Must be the file that the store opens under the `data` folder in `beforeAll`, because the tests
 * change and inspect it with separate `sqlite3` processes while the store has it open.
 */
const file = join(fx.root, 'data', 'transcriptions.db');
let pagesDir: string;
let store: DatabaseManager;
let host: LinuxPageHost;
let history: LinuxWindow;
let surface: ReturnType<typeof surfaceOver<LinuxPageHost>>;
const consoleLines: string[] = [];
const dialogs: string[] = [];
/**
 * Read at the moment a dialog opens, so a test sets it before the click or key press that raises
 * the question.
 */
let answer: 'accept' | 'dismiss' = 'dismiss';

interface Row {
  id: number;
  text: string;
  raw_text?: string | null;
  processed_text?: string | null;
  confidence?: number;
  polish_engine?: string | null;
  polish_duration_ms?: number | null;
  polish_first_char_ms?: number | null;
  created_at: string;
}

const page = (): Page => history.page!;

/**
 * Renders one SQL literal. Null and undefined both become `NULL`, numbers go in bare, and a quote
 * inside a text is doubled: `it's` gives `'it''s'`.
 */
function sql(value: string | number | null | undefined): string {
  if (value === null || value === undefined) return 'NULL';
  return typeof value === 'number' ? String(value) : `'${value.replace(/'/g, "''")}'`;
}

/** The store holds exactly these rows. */
function storeRows(rows: Row[]): void {
  // The values must stay in the order of the column list in the INSERT below. A row with just an
  // id, text and time, such as 32, becomes `32, '第二条', '第二条', NULL, 0, NULL, NULL, NULL,
  // '2026-03-04 05:00:00'`: the raw text falls back to the text and the confidence to 0.
  const values = rows.map((row) =>
    [row.id, row.text, row.raw_text ?? row.text, row.processed_text, row.confidence ?? 0, row.polish_engine, row.polish_duration_ms, row.polish_first_char_ms, row.created_at]
      .map(sql)
      .join(', '),
  );
  // With no rows the INSERT is left out, since an empty `VALUES ()` is not valid SQL; the call
  // then just empties the table.
  sqlite3(
    file,
    `DELETE FROM transcriptions;` +
      (values.length
        ? `INSERT INTO transcriptions (id, text, raw_text, processed_text, confidence, polish_engine, polish_duration_ms, polish_first_char_ms, created_at) VALUES (${values.join('), (')});`
        : ''),
  );
}

/** The page loaded afresh, its list showing `count` rows. */
async function reopen(count: number): Promise<void> {
  // The rows change behind the page's back, so it has to load again before it can show them.
  await history.reload();
  await waitForCount(count);
}

async function waitForCount(count: number): Promise<void> {
  // The function runs inside the browser and cannot see this scope, hence the count passed as an
  // argument. The spinner must be gone too, so a matching number is not accepted while a load is
  // still going on.
  await page().waitForFunction(
    (n) => document.querySelector('.count')?.textContent === `${n} 条` && !document.querySelector('.state .spin'),
    count,
    { timeout: 10_000 },
  );
}

/** The ids of the cards in the page, top to bottom. */
function cardIds(): Promise<number[]> {
  return page().$$eval('.card .card-id', (nodes) => nodes.map((node) => Number(node.textContent!.replace('ID ', ''))));
}

function card(id: number) {
  // The pattern is anchored because a plain text filter matches substrings: `ID 1` would also find
  // `ID 11`.
  return page().locator('.card', { has: page().locator('.card-id', { hasText: new RegExp(`^ID ${id}$`) }) });
}

async function screenshot(name: string): Promise<void> {
  await page().screenshot({ path: join(SCREENS, `history-${name}.png`) });
}

/**
 * Cuts `2024-03-05T16:30:00.000Z` to 19 characters and swaps the T for a blank, giving `2024-03-05
 * 16:30:00`, the UTC form the other rows use.
 */
const utcText = (ms: number): string => new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
/**
 * Computes the expected clock time independently of the page. The `h23` cycle writes midnight as
 * 00 rather than 24.
 */
const shanghaiTime = (ms: number): string =>
  new Intl.DateTimeFormat('en-GB', { timeZone: 'Asia/Shanghai', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(ms);

// The order matters: the pages are built before the host that serves them, and the store and
// request surface stand before the history window opens and starts asking for rows. Everything
// made here is shared by all tests in the file, so a test that breaks a part of it has to put it
// back.
beforeAll(async () => {
  mkdirSync(SCREENS, { recursive: true });
  pagesDir = buildPages().dir;
  store = new DatabaseManager({ platformName: 'linux', credentials: new MemoryCredentialEncryption('available'), logger: new MemoryLogger() });
  store.initialize(join(fx.root, 'data'));
  const clipboard = new ClipboardManager({
    clipboard: new XclipClipboard(new NodeProcessRunner()),
    processes: new NodeProcessRunner(),
    notifier: new MemoryNotifier(),
    clock: systemClock,
    platformName: 'linux',
    resourcesDir: fx.root,
    packaged: false,
  });
  // The time zone is set just in the environment handed to the host, so the test process keeps its
  // own.
  host = new LinuxPageHost({
    pagesDir,
    profileDir: fx.profileDir,
    env: { ...process.env, TZ: 'America/New_York' },
    // The same built pages at a foreign origin: a page without the bridge.
    extraOrigins: { [FOREIGN_ORIGIN]: pagesDir },
  });
  surface = surfaceOver(host, { root: fx.root, realStore: store, realClipboard: clipboard });
  mkdirSync(surface.folders.downloads(), { recursive: true });
  history = await host.createWindow({ width: 1000, height: 700, show: true }, { page: 'history' });
  page().on('console', (message) => consoleLines.push(message.text()));
  // Once a listener is attached, Playwright leaves each dialog to it, and the page stays blocked
  // until the dialog is accepted or dismissed. The message is recorded first, so a test can check
  // it after the click returns.
  page().on('dialog', (dialog: Dialog) => {
    dialogs.push(dialog.message());
    void (answer === 'accept' ? dialog.accept() : dialog.dismiss());
  });
});

afterAll(async () => {
  // The host goes down before the store closes, so no page is left to send requests to a closed
  // database. The optional calls let the cleanup go on when setup failed before these were
  // assigned.
  await host?.shutdown();
  store?.close();
  fx.cleanup();
  if (pagesDir) rmSync(pagesDir, { recursive: true, force: true });
});

beforeEach(() => {
  // Emptied in place, because the listeners attached in `beforeAll` hold on to these same arrays.
  consoleLines.length = 0;
  dialogs.length = 0;
  answer = 'dismiss';
});

describe('dates in the Asia/Shanghai zone', () => {
  it('labels and files each row by its Shanghai day, whatever the zone of the machine', async () => {
    // Taken once, so that the stored times and the expected labels come from the same instant.
    const now = Date.now();
    storeRows([
      { id: 1, text: '三月五日的记录', created_at: '2024-03-05 16:30:00' },
      { id: 2, text: '今天的记录', created_at: utcText(now - 60_000) },
      { id: 3, text: '昨天的记录', created_at: utcText(now - 24 * 3_600_000) },
      { id: 4, text: '读不出的时间', created_at: 'soon' },
    ]);
    await reopen(4);
    expect(await page().evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone)).toBe('America/New_York');
    const labels = Object.fromEntries(
      await page().$$eval('.card', (cards) => cards.map((c) => [c.querySelector('.card-id')!.textContent, c.querySelector('.card-date')!.textContent])),
    );
    // 16:30 UTC on 5 March is 00:30 on 6 March in Shanghai but 11:30 on 5 March in New York, so a
    // label made in the browser's zone would show the wrong day. A time that cannot be parsed is
    // shown as stored.
    expect(labels).toEqual({
      'ID 1': '3月6日 00:30',
      'ID 2': `今天 ${shanghaiTime(now - 60_000)}`,
      'ID 3': `昨天 ${shanghaiTime(now - 24 * 3_600_000)}`,
      'ID 4': 'soon',
    });
  });

  // Shanghai's 6 March runs from 16:00 UTC on the 5th up to 16:00 UTC on the 6th. Rows 11 and 14
  // lie just outside it, 12 and 13 inside, and row 15 counts towards the unfiltered five but drops
  // out once either bound is set.
  const rangeRows: Row[] = [
    { id: 11, text: '五日深夜', created_at: '2024-03-05 15:59:59' }, // Shanghai 03-05 23:59:59
    { id: 12, text: '六日零点半', created_at: '2024-03-05 16:30:00' }, // 03-06 00:30
    { id: 13, text: '六日深夜', created_at: '2024-03-06 15:59:00' }, // 03-06 23:59
    { id: 14, text: '七日零点', created_at: '2024-03-06 16:00:00' }, // 03-07 00:00
    { id: 15, text: '没有日子', created_at: 'not a time' },
  ];

  // Both bounds include their whole day: an end of 2024-03-06 keeps row 13 at 23:59 and drops row
  // 14, one minute later. The expected ids run from newest to oldest.
  it.each([
    ['the same start and end day', '2024-03-06', '2024-03-06', [13, 12]],
    ['a start day only', '2024-03-06', '', [14, 13, 12]],
    ['an end day only', '', '2024-03-06', [13, 12, 11]],
  ])('filters by %s, dropping rows without a day', async (_name, start, end, shown) => {
    storeRows(rangeRows);
    await reopen(5);
    if (start) await page().fill('input[title="开始日期"]', start);
    if (end) await page().fill('input[title="结束日期"]', end);
    await waitForCount(shown.length);
    expect(await cardIds()).toEqual(shown);
    // Each field keeps the other's bound while the other is set.
    expect(await page().getAttribute('input[title="开始日期"]', 'max')).toBe(end || null);
    // An attribute that is absent reads as null, so an empty bound in the table is turned into
    // null for the comparison.
    expect(await page().getAttribute('input[title="结束日期"]', 'min')).toBe(start || null);
    if (start && end) await screenshot('date-range');

    await page().click('button[title="清除日期筛选"]');
    await waitForCount(5);
    expect(await page().locator('button[title="清除日期筛选"]').count()).toBe(0);
    expect(await page().inputValue('input[title="开始日期"]')).toBe('');
  });
});

describe('search, cards and their headings', () => {
  // Each row covers one heading case. Row 21 has every figure; the polished text of row 22 differs
  // from the raw by outer blanks alone; row 23 has a duration of 0, which must yield neither speed
  // nor timings; row 24 names an engine without a label of its own. Confidence left out is stored
  // as 0 and expected to show nothing.
  const rows: Row[] = [
    {
      id: 21,
      // 30 characters polished in 1.5 s: 20 a second.
      text: '今天开会讨论了三个问题，下午继续跟进客户反馈，周五前给出方案',
      raw_text: '今天开会讨论了三个问题下午继续跟进客户反馈周五前给出方案',
      processed_text: '今天开会讨论了三个问题，下午继续跟进客户反馈，周五前给出方案',
      polish_engine: 'cloud',
      polish_duration_ms: 1500,
      polish_first_char_ms: 420,
      confidence: 0.953,
      created_at: '2026-03-04 06:00:00',
    },
    { id: 22, text: 'hello world', raw_text: 'hello world', processed_text: '  hello world ', polish_engine: 'cloud', polish_duration_ms: 800, created_at: '2026-03-04 05:00:00' },
    { id: 23, text: '原文', raw_text: 'Mixed Case 原文', processed_text: '润色后的 Release Notes', polish_engine: 'local-4b', polish_duration_ms: 0, created_at: '2026-03-04 04:00:00' },
    { id: 24, text: '别的引擎', raw_text: '别的', processed_text: '别的引擎。', polish_engine: 'other', created_at: '2026-03-04 03:00:00' },
  ];

  it('shows the polished section only when it differs, with the engine, speed and timings', async () => {
    storeRows(rows);
    await reopen(4);
    const sections = Object.fromEntries(
      await page().$$eval('.card', (cards) =>
        cards.map((c) => [
          c.querySelector('.card-id')!.textContent,
          {
            polished: c.querySelector('.polished .section-head')?.textContent ?? null,
            raw: c.querySelector('.raw .section-body')!.textContent,
            confidence: c.querySelector('.card-confidence')?.textContent ?? null,
          },
        ]),
      ),
    );
    // For row 21, 1500 ms reads as 1.50秒, 420 ms as 0.42秒 and a confidence of 0.953 as 95%.
    expect(sections).toEqual({
      'ID 21': { polished: 'AI优化·云端AI 20字/秒，总耗时：1.50秒，流式上屏首字：0.42秒', raw: rows[0]!.raw_text, confidence: '置信度: 95%' },
      'ID 22': { polished: null, raw: 'hello world', confidence: null },
      'ID 23': { polished: 'AI优化·本地模型', raw: 'Mixed Case 原文', confidence: null },
      'ID 24': { polished: 'AI优化', raw: '别的', confidence: null },
    });
    await screenshot('list');
    await page().emulateMedia({ colorScheme: 'dark' });
    // The controls ease into the new colours; the picture is of where they end.
    await page().evaluate(() => Promise.all(document.getAnimations().map((animation) => animation.finished)));
    await screenshot('list-dark');
    // Ends the emulation, which would otherwise stay on for the later tests and their pictures, as
    // they share this page.
    await page().emulateMedia({ colorScheme: null });
  });

  // `Mixed Case` stands in the raw text of row 23 and nowhere else, so finding nothing shows that
  // this field is left out of the search. `Release Notes` likewise stands in its polished text
  // alone.
  it.each([
    ['upper-case letters find lower-case text', 'HELLO', [22]],
    ['the polished text is searched', 'release NOTES', [23]],
    ['the raw text is not', 'mixed case', []],
    ['blanks alone do not filter', '   ', [21, 22, 23, 24]],
    ['surrounding blanks are trimmed', '  客户反馈  ', [21]],
  ])('search: %s', async (_name, text, shown) => {
    storeRows(rows);
    await reopen(4);
    await page().fill('.search-field', text);
    await waitForCount(shown.length);
    expect(await cardIds()).toEqual(shown);
    if (shown.length === 0) {
      expect(await page().textContent('.state p')).toBe('没有找到匹配的记录');
      await screenshot('no-match');
    }
  });

  it('tells an empty history from a date range that leaves nothing', async () => {
    storeRows([]);
    await reopen(0);
    expect(await page().textContent('.state p')).toBe('暂无转录历史');
    await screenshot('empty');

    storeRows(rows);
    await reopen(4);
    // A start day later than every row leaves nothing. The message is the same as for an empty
    // table, but here the button in that block is expected to bring all four rows back.
    await page().fill('input[title="开始日期"]', '2030-01-01');
    await waitForCount(0);
    expect(await page().textContent('.state p')).toBe('暂无转录历史');
    await page().click('.state button');
    await waitForCount(4);
  });
});

describe('select, delete and copy', () => {
  const rows: Row[] = [
    { id: 31, text: '第一条', processed_text: '第一条，润色。', raw_text: '第一条', created_at: '2026-03-04 06:00:00' },
    { id: 32, text: '第二条', created_at: '2026-03-04 05:00:00' },
    { id: 33, text: '第三条', created_at: '2026-03-04 04:00:00' },
  ];
  // Asks the database file rather than the page, so a card that merely vanished from view does not
  // pass for a deletion. Dropping empty strings matters for an empty table, whose output would
  // otherwise turn into the id 0.
  const storedIds = () => sqlite3(file, 'SELECT id FROM transcriptions ORDER BY id').trim().split('\n').filter(Boolean).map(Number);

  it('deletes by button only when the question is answered OK', async () => {
    storeRows(rows);
    await reopen(3);
    await card(32).locator('button[title="删除记录"]').click();
    expect(dialogs).toEqual(['确定删除这条记录吗？']);
    expect(storedIds()).toEqual([31, 32, 33]);
    expect(await cardIds()).toEqual([31, 32, 33]);
    // The button does not select its card.
    expect(await page().locator('.card.selected').count()).toBe(0);

    // The first click was answered with the default `dismiss`; from here the same question is
    // accepted, so the row goes from both the page and the file.
    answer = 'accept';
    await card(32).locator('button[title="删除记录"]').click();
    await waitForCount(2);
    expect(await cardIds()).toEqual([31, 33]);
    expect(storedIds()).toEqual([31, 33]);
  });

  it('deletes the selected card by the Delete key, and then nothing more', async () => {
    storeRows(rows);
    await reopen(3);
    await card(33).click();
    expect(await page().textContent('.card.selected .card-id')).toBe('ID 33');
    await screenshot('selected');

    answer = 'accept';
    await page().keyboard.press('Delete');
    await waitForCount(2);
    expect(storedIds()).toEqual([31, 32]);
    expect(await page().locator('.card.selected').count()).toBe(0);
    // The deletion must have cleared the selection. If a card were still selected, these keys
    // would raise a second question, already set to be accepted, and both the dialog list and the
    // stored ids would show it.
    await page().keyboard.press('Delete');
    await page().keyboard.press('Backspace');
    expect(dialogs).toEqual(['确定删除这条记录吗？']);
    expect(storedIds()).toEqual([31, 32]);
  });

  it('edits the search field with Backspace while a card is selected, deleting nothing', async () => {
    storeRows(rows);
    await reopen(3);
    await card(31).click();
    await page().click('.search-field');
    // 第二 matches row 32 alone, and after Backspace the remaining 第 matches all three. Waiting for
    // three cards thus shows that the key edited the field, while the empty dialog list shows that
    // it did not reach the selected card.
    await page().keyboard.type('第二');
    await page().keyboard.press('Backspace');
    expect(await page().inputValue('.search-field')).toBe('第');
    await waitForCount(3);
    expect(dialogs).toEqual([]);
    expect(storedIds()).toEqual([31, 32, 33]);
  });

  it('copies the polished text to the system clipboard, with the mark 8 px above the button', async () => {
    storeRows(rows);
    await reopen(3);
    const button = card(31).locator('button[title="复制文本"]');
    await button.click();
    const mark = page().locator('.copied-mark');
    await mark.waitFor();
    const [at, of] = [(await mark.boundingBox())!, (await button.boundingBox())!];
    expect(Math.abs(at.y + at.height - (of.y - 8))).toBeLessThanOrEqual(1);
    expect(Math.abs(at.x + at.width / 2 - (of.x + of.width / 2))).toBeLessThanOrEqual(1);
    expect(await mark.textContent()).toBe('复制成功');
    // The mark lies over the page, so it must let clicks through to whatever is beneath it.
    expect(await mark.evaluate((node) => getComputedStyle(node).pointerEvents)).toBe('none');
    await screenshot('copied');
    expect(spawnSync('xclip', ['-selection', 'clipboard', '-o'], { encoding: 'utf8' }).stdout).toBe('第一条，润色。');
    // The copy does not select the card, and the mark goes by itself.
    expect(await page().locator('.card.selected').count()).toBe(0);
    // Waiting for the first mark to go also matters for the second copy: the wait after that click
    // could otherwise be satisfied by the old mark. Row 32 has no polished text, so there the
    // plain text is expected.
    await mark.waitFor({ state: 'detached', timeout: 3000 });

    await card(32).locator('button[title="复制文本"]').click();
    await page().locator('.copied-mark').waitFor();
    expect(spawnSync('xclip', ['-selection', 'clipboard', '-o'], { encoding: 'utf8' }).stdout).toBe('第二条');
  });

  it('shows no mark and logs when the clipboard cannot be written', async () => {
    storeRows(rows);
    await reopen(3);
    // xclip, started by the main process, then finds no display to write to.
    const display = process.env.DISPLAY;
    // The clipboard's child processes take their environment from this process, so changing it
    // here redirects the next xclip, while the browser that is already running keeps its display.
    // The `finally` restores it for the tests that follow.
    process.env.DISPLAY = ':9876';
    try {
      await card(32).locator('button[title="复制文本"]').click();
      // The failure travels from the main process back to the page's console, so it is polled for.
      // Once it has arrived, checking that no mark is there is a check on the finished copy, not
      // on one still under way.
      await expect.poll(() => consoleLines.filter((line) => line.startsWith('复制失败:')).length, { timeout: 5000 }).toBe(1);
    } finally {
      process.env.DISPLAY = display;
    }
    expect(await page().locator('.copied-mark').count()).toBe(0);
  });
});

describe('export and failures', () => {
  const rows: Row[] = [
    { id: 41, text: '新的一条', created_at: '2026-03-04 06:00:00' },
    { id: 42, text: '旧的一条', created_at: '2026-03-04 05:00:00' },
  ];

  it('exports every row, whatever the filters show, and names the file it wrote', async () => {
    // Empties the folder first, so that the file read below can only come from this export.
    for (const name of readdirSync(surface.folders.downloads())) rmSync(join(surface.folders.downloads(), name));
    storeRows(rows);
    await reopen(2);
    await page().fill('.search-field', '新的');
    await waitForCount(1);
    await page().click('text=导出全部');
    const path = join(surface.folders.downloads(), 'Vantrope_转录导出_2026-03-04-05-06-07.txt');
    await page().locator('.status-line', { hasText: path }).waitFor();
    expect(await page().textContent('.status-line')).toBe(`已导出 2 条记录：${path}`);
    // Newest row first, with the time as stored: the file says 06:00:00, while dates on the cards
    // are converted to Shanghai time. Both rows are there although the search leaves one card.
    expect(readFileSync(path, 'utf8')).toBe('[2026-03-04 06:00:00] 新的一条\n[2026-03-04 05:00:00] 旧的一条');
    await screenshot('exported');
  });

  it('says in Chinese why the file could not be written', async () => {
    const downloads = surface.folders.downloads();
    storeRows(rows);
    await reopen(2);
    // Swaps the folder for a plain file of the same name, so it can be neither used nor created.
    // The `finally` turns it back into a folder, because the request surface is shared with other
    // tests.
    rmSync(downloads, { recursive: true, force: true });
    writeFileSync(downloads, 'a file where the folder would be');
    try {
      await page().click('text=导出全部');
      await page().locator('.status-line.failed').waitFor();
      expect(await page().textContent('.status-line')).toBe(`导出失败：无法创建下载文件夹 ${downloads}：同名的文件占用了该位置`);
      await screenshot('export-failed');
    } finally {
      rmSync(downloads, { force: true });
      mkdirSync(downloads, { recursive: true });
    }
  });

  it('keeps the rows and logs to the console when the store fails', async () => {
    storeRows(rows);
    await reopen(2);
    // With the table renamed, the store's statements on it fail while the file and connection stay
    // usable. Renaming it back in the `finally` returns the rows untouched.
    sqlite3(file, 'ALTER TABLE transcriptions RENAME TO transcriptions_away');
    try {
      await page().click('button[title="刷新列表"]');
      // The button is disabled while the list loads, so its coming back marks the end of the
      // failed refresh. The count alone would prove nothing, since the old rows are still
      // displayed from the start.
      await page().waitForFunction(() => !(document.querySelector('button[title="刷新列表"]') as HTMLButtonElement).disabled);
      await waitForCount(2);

      answer = 'accept';
      await card(42).locator('button[title="删除记录"]').click();
      await page().click('text=导出全部');
      await page().locator('.status-line.failed').waitFor();
      expect(await page().textContent('.status-line')).toBe('导出失败：无法读取历史记录');
      expect(await cardIds()).toEqual([41, 42]);
      // Keeps the part of each line before the first colon, as the error text after it may vary.
      // The order is checked as well: refresh, delete, export.
      expect(consoleLines.filter((line) => /^(加载历史记录失败|删除记录失败|导出记录失败):/.test(line)).map((line) => line.split(':')[0])).toEqual([
        '加载历史记录失败',
        '删除记录失败',
        '导出记录失败',
      ]);
    } finally {
      sqlite3(file, 'ALTER TABLE transcriptions_away RENAME TO transcriptions');
    }
  });

  it('shows an empty page, not a broken one, where there is no bridge', async () => {
    // The same built files served from another origin, where the bridge is not offered, in a
    // window of its own so that the shared history page stays as it is.
    const bare = await host.createWindow({ width: 1000, height: 700, show: true }, { url: `${FOREIGN_ORIGIN}/history/index.html` });
    try {
      const errors: string[] = [];
      bare.page!.on('pageerror', (error) => errors.push(error.message));
      await bare.page!.waitForSelector('.state p');
      expect(await bare.page!.evaluate(() => typeof (window as { hostApi?: unknown }).hostApi)).toBe('undefined');
      expect(await bare.page!.textContent('.state p')).toBe('暂无转录历史');
      // Both buttons need the bridge for their work, so pressing them must leave the empty state
      // in place and raise no uncaught error.
      await bare.page!.click('text=导出全部');
      await bare.page!.click('button[title="刷新列表"]');
      expect(await bare.page!.textContent('.state p')).toBe('暂无转录历史');
      expect(errors).toEqual([]);
    } finally {
      await bare.close();
    }
  });
});

describe('a long history', () => {
  it('pages 10,000 rows through a handful of cards', async () => {
    // One recursive statement makes all the rows inside SQLite. Each is dated 7 minutes after the
    // one before, so id 10,000 is the newest and heads the list. Every third has no polished text,
    // and durations run from 900 to 1599 ms, giving cards of differing content.
    sqlite3(
      file,
      `DELETE FROM transcriptions;
       WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 10000)
       INSERT INTO transcriptions (id, text, raw_text, processed_text, polish_engine, polish_duration_ms, created_at)
       SELECT i, '第' || i || '条：明天上午十点在三楼会议室开项目周会，请大家提前准备好进度。',
              '第' || i || '条明天上午十点在三楼会议室开项目周会请大家提前准备好进度',
              CASE WHEN i % 3 = 0 THEN NULL ELSE '第' || i || '条：明天上午十点在三楼会议室开项目周会，请大家提前准备好进度。' END,
              'cloud', 900 + i % 700, datetime('2026-01-01 00:00:00', '+' || (i * 7) || ' minutes')
       FROM n;`,
    );
    await reopen(10_000);
    // The count line says 10,000, yet the document must hold fewer than 30 cards. The check is
    // repeated at the far end, because a list that kept adding cards while scrolling would pass
    // here and fail there.
    expect(await page().locator('.card').count()).toBeLessThan(30);
    expect((await cardIds())[0]).toBe(10_000);
    await screenshot('many-rows');

    // Jumps straight to the bottom, then waits for the oldest row, since its card has to be
    // created in response to the scroll.
    await page().locator('.cards-scroll').evaluate((node) => node.scrollTo(0, node.scrollHeight));
    await page().waitForFunction(() => [...document.querySelectorAll('.card-id')].some((node) => node.textContent === 'ID 1'));
    expect(await page().locator('.card').count()).toBeLessThan(30);

    // 9999 divides by three, so this row has no polished text and has to be found by its plain
    // text.
    await page().fill('.search-field', '第9999条');
    await waitForCount(1);
    expect(await cardIds()).toEqual([9999]);
  });
});
