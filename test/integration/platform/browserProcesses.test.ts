import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LinuxPageHost } from '../../../src/platform/linux/pageHost.js';
import type { LinuxWindow } from '../../../src/platform/linux/pageWindow.js';
import { FOREIGN_ORIGIN, makeFixtures } from '../../support/pageFixtures.js';
import { waitFor } from '../../support/waitUntil.js';

const fx = makeFixtures();
let host: LinuxPageHost;

beforeAll(() => {
  host = new LinuxPageHost({ pagesDir: fx.pagesDir, profileDir: fx.profileDir, extraOrigins: { [FOREIGN_ORIGIN]: fx.foreignDir } });
});

afterAll(async () => {
  await host.shutdown();
  fx.cleanup();
});

/** The browser's child processes by type, as Chromium itself counts them. */
async function processTypes(window: LinuxWindow): Promise<string[]> {
  const session = await window.page!.context().browser()!.newBrowserCDPSession();
  try {
    const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as { processInfo: Array<{ type: string }> };
    return processInfo.map((process) => process.type).sort();
  } finally {
    await session.detach().catch(() => undefined);
  }
}

const renderers = (types: string[]) => types.filter((type) => type === 'renderer').length;

describe('the browser behind the pages', () => {
  it('keeps the hidden root and every application page in one renderer, beside the browser only', async () => {
    const pill = await host.createWindow({ width: 300, height: 120 }, { page: 'pill' });
    const settings = await host.createWindow({ width: 640, height: 480 }, { page: 'settings' });
    await waitFor(async () => renderers(await processTypes(pill)) === 1, 10_000, 'one renderer');
    // No GPU, network or audio process: those run inside the browser.
    expect((await processTypes(pill)).filter((type) => type !== 'renderer' && type !== 'browser')).toEqual(['storage.mojom.StorageService']);
    await settings.close();
    await pill.close();
  });

  it('gives an outside page a renderer of its own, and opens windows again after the shared renderer crashed', async () => {
    const pill = await host.createWindow({ width: 300, height: 120 }, { page: 'pill' });
    const login = await host.createWindow({ width: 400, height: 600, isolated: true }, { url: `${FOREIGN_ORIGIN}/page.html` });
    expect(renderers(await processTypes(pill))).toBeGreaterThan(1);
    await login.close();

    const gone: string[] = [];
    pill.on('render-process-gone', (details) => gone.push(details.reason));
    const session = await pill.page!.context().newCDPSession(pill.page!);
    void session.send('Page.crash').catch(() => undefined);
    await waitFor(() => gone.length > 0, 10_000, 'the crash');
    // The root went with the pages' renderer: a new one opens this window.
    const history = await host.createWindow({ width: 500, height: 400 }, { page: 'history' });
    expect(await history.getVisibleText()).toContain('history');
    await pill.reload();
    expect(await pill.getVisibleText()).toContain('pill');
  });
});
