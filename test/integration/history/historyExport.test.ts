/**
 * The history export on the real Linux folders and a real SQLite store, in homes of the test's
 * own: a fresh account without the standard user folders, and desktops that name the download
 * folder in user-dirs.dirs.
 */
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DatabaseManager } from '../../../src/helpers/database.js';
import { registerExportHandler } from '../../../src/helpers/ipc/fileHandlers.js';
import { HandlerRegistrar } from '../../../src/helpers/ipc/registrar.js';
import { LinuxFolders } from '../../../src/platform/linux/folders.js';
import { MemoryCredentialEncryption } from '../../../src/platform/memory/credentials.js';
import type { RequestContext, RequestHandler } from '../../../src/platform/pageHost.js';
import { requestChannel } from '../../../src/shared/operations.js';
import { MemoryLogger } from '../../support/memoryLogger.js';
import { useTempDir } from '../../support/tempDir.js';

const tempDir = useTempDir('marrowick-export-');
/**
 * Months count from zero in `Date.UTC`, so 2 is March: 2026-03-04 05:06:07, the same digits the
 * expected file name carries.
 */
const AT = Date.UTC(2026, 2, 4, 5, 6, 7);
const FILE_NAME = 'Vantrope_转录导出_2026-03-04-05-06-07.txt';
let store: DatabaseManager;
let storeDir: string;

beforeAll(() => {
  store = new DatabaseManager({ platformName: 'linux', credentials: new MemoryCredentialEncryption('available'), logger: new MemoryLogger() });
  storeDir = mkdtempSync(join(tmpdir(), 'marrowick-export-store-'));
  store.initialize(storeDir);
  // The order of these two saves matters: the export is expected to list the later one, 第二条,
  // first. Both cases read this one store, which is why the successful ones report a count of 2.
  store.saveTranscription({ text: '第一条', raw_text: '第一条' });
  store.saveTranscription({ text: '第二条', raw_text: '第二条' });
});

afterAll(() => {
  store?.close();
  rmSync(storeDir, { recursive: true, force: true });
});

/** The export request over the real folders of `env`, as the request surface registers it. */
function exportIn(env: NodeJS.ProcessEnv) {
  // Stands in for a page host: registration merely files the handler under its channel, and `run`
  // calls it directly with an empty context. The folders and the store behind it stay real, while
  // the clock is fixed at `AT` to make the file name predictable.
  const handlers = new Map<string, RequestHandler>();
  const logger = new MemoryLogger();
  registerExportHandler(new HandlerRegistrar({ handle: (channel, handler) => void handlers.set(channel, handler) }), {
    store,
    folders: new LinuxFolders('/app', env),
    clock: { nowMs: () => AT },
    logger,
  });
  const handler = handlers.get(requestChannel('exportTranscriptions'))!;
  return { logger, run: async () => (await handler({} as RequestContext, 'txt')) as { success: boolean; path?: string; count?: number; error?: string } };
}

describe('the history export into the download folder', () => {
  it.each([
    ['a fresh home without any user folder: ~/Downloads', () => ({}), 'Downloads'],
    ['user-dirs.dirs naming a folder under $HOME', (home: string) => ({ dirs: [join(home, '.config'), 'XDG_DOWNLOAD_DIR="$HOME/下载"'] }), '下载'],
    ['user-dirs.dirs under XDG_CONFIG_HOME naming an absolute folder', (home: string) => ({ xdgConfig: join(home, 'cfg'), dirs: [join(home, 'cfg'), `XDG_DOWNLOAD_DIR="${home}/elsewhere/dl"`] }), 'elsewhere/dl'],
  ])('%s, created owner-only when missing', async (_name, layout, folder) => {
    const home = tempDir();
    // `dirs` pairs the folder that gets `user-dirs.dirs` with the download line to put in it. The
    // first case returns neither field, so no configuration file exists there.
    const { dirs, xdgConfig } = layout(home) as { dirs?: [string, string]; xdgConfig?: string };
    if (dirs) {
      mkdirSync(dirs[0], { recursive: true });
      // A comment and a desktop entry precede the download line, so the lookup has to pass over
      // both. The desktop entry also names a folder that must not be created.
      writeFileSync(join(dirs[0], 'user-dirs.dirs'), `# written by xdg-user-dirs-update\nXDG_DESKTOP_DIR="$HOME/桌面"\n${dirs[1]}\n`);
    }
    // `XDG_CONFIG_HOME` is left out altogether when the case has none, so the lookup has to fall
    // back to `.config` under the home.
    const { run } = exportIn({ HOME: home, ...(xdgConfig ? { XDG_CONFIG_HOME: xdgConfig } : {}) });
    const result = await run();
    const target = join(home, folder);
    expect(result).toEqual({ success: true, path: join(target, FILE_NAME), count: 2 });
    // The mask drops the file type bits that `mode` also holds, leaving the permissions: read,
    // write and enter for the owner, nothing for group or others.
    expect(statSync(target).mode & 0o777).toBe(0o700);
    // The rows were saved at the real current time, so the dates are matched by shape. The anchors
    // also require that the text ends right after the last row, with no closing newline.
    expect(readFileSync(join(target, FILE_NAME), 'utf8')).toMatch(/^\[\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\] 第二条\n\[.*\] 第一条$/);
    // Only the download folder was made: no other user folder appears.
    expect(readdirSync(home).filter((name) => !name.startsWith('.') && name !== 'cfg')).toEqual([folder.split('/')[0]]);
  });

  it('answers a folder it cannot make in Chinese; the system says why in the log', async () => {
    const home = tempDir();
    // An ordinary file at the folder's path makes creating the folder fail with `EEXIST`, whatever
    // rights the test user has.
    writeFileSync(join(home, 'Downloads'), 'a file where the folder would be');
    const { run, logger } = exportIn({ HOME: home });
    const result = await run();
    expect(result).toEqual({ success: false, error: `无法创建下载文件夹 ${join(home, 'Downloads')}：同名的文件占用了该位置` });
    expect(logger.messages('error')).toEqual(['导出转录失败:']);
    // The answer to the page carries the Chinese sentence; the system's own error code is looked
    // for in the data of the last log line.
    expect(String(logger.lines.at(-1)?.data)).toMatch(/EEXIST/);
  });
});
