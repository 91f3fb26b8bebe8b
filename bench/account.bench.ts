/**
 * The Account tab on the real page host over the composed app, against the loopback fake
 * backend: from the tab being chosen to the quota figure painted (the section mounts, reads the
 * login state and the quota through the bridge and the backend client).
 */
import { buildPages } from '../test/support/builtPages.js';
import { FakeBackend } from '../test/support/fakeBackend.js';
import { startSettingsHarness } from '../test/support/settingsHarness.js';
import { startXvfb, type TestDisplay } from '../test/support/xDisplay.js';
import type { Bench } from './run.js';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Chooses the Account tab (the tabs answer the mouse press) and waits for the quota's painted frame. */
const TAB_TO_QUOTA = `(async () => {
  const start = performance.now();
  document.querySelector('.nav-item[data-tab=account]').dispatchEvent(new MouseEvent('mousedown', { bubbles: true, button: 0 }));
  await new Promise((resolve) => {
    const check = () => document.querySelector('[data-testid=quota-count]') ? requestAnimationFrame(resolve) : requestAnimationFrame(check);
    check();
  });
  return performance.now() - start;
})()`;

const bench: Bench = async ({ quick }) => {
  let display: TestDisplay | null = null;
  if (!process.env.DISPLAY) {
    display = await startXvfb();
    process.env.DISPLAY = display.display;
  }
  const fake = await new FakeBackend().start();
  const built = buildPages();
  const h = await startSettingsHarness({ pagesDir: built.dir, env: { AI_BACKEND_URL: fake.origin, AI_API_PREFIX: fake.prefix } });
  try {
    const times: number[] = [];
    for (let run = 0; run < (quick ? 2 : 10); run++) {
      const window = await h.open('system');
      await window.page!.waitForSelector('[data-tab-content=system] section');
      times.push((await window.page!.evaluate(TAB_TO_QUOTA)) as number);
      await window.close();
    }
    return [{ name: 'account.tab_ready_ms', value: median(times), unit: 'ms', goal: '< 300 ms (tab chosen to the quota painted, local fake backend)' }];
  } finally {
    await h.close();
    built.cleanup();
    await fake.close();
    await display?.stop();
    // The display has gone: the benchmarks after this one start their own.
    if (display) delete process.env.DISPLAY;
  }
};

export default bench;
