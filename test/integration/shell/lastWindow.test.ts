import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LinuxPageHost } from '../../../src/platform/linux/pageHost.js';
import { waitFor } from '../../support/waitUntil.js';
import { startXvfb, type TestDisplay } from '../../support/xDisplay.js';
import { makeFixtures } from '../../support/pageFixtures.js';

const fx = makeFixtures();
let screen: TestDisplay;
let host: LinuxPageHost;
let lastClosed = 0;

beforeAll(async () => {
  screen = await startXvfb();
  host = new LinuxPageHost({ pagesDir: fx.pagesDir, profileDir: fx.profileDir, env: screen.env, onAllWindowsClosed: () => lastClosed++ });
});

afterAll(async () => {
  await host.shutdown();
  await screen.stop();
  fx.cleanup();
});

describe('the last window', () => {
  it('is reported once it has closed, and not when the host shuts down', async () => {
    const pill = await host.createWindow({ width: 180, height: 44 }, { page: 'pill' });
    const history = await host.createWindow({ width: 400, height: 300 }, { page: 'history' });
    await history.close();
    await waitFor(() => history.isDestroyed(), 5000, 'the history window to close');
    expect(lastClosed).toBe(0);
    await pill.close();
    await waitFor(() => lastClosed === 1, 5000, 'the last window to be reported');

    await host.createWindow({ width: 180, height: 44 }, { page: 'pill' });
    await host.shutdown();
    expect(lastClosed).toBe(1);
  });
});
