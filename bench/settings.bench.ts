/**
 * The settings page on the real page host over the composed app and a real store: how long a
 * settings window takes to show its tab's content with the browser already running, and how
 * long a control's change takes to be stored and its reload answered.
 */
import { buildPages } from '../test/support/builtPages.js';
import { startSettingsHarness } from '../test/support/settingsHarness.js';
import { startXvfb, type TestDisplay } from '../test/support/xDisplay.js';
import type { Bench } from './run.js';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** Resolves once the System tab's sections are in the page and two frames have been painted. */
const PAINTED = `new Promise((resolve) => {
  const check = () => document.querySelector('[data-tab-content=system] section')
    ? requestAnimationFrame(() => requestAnimationFrame(resolve))
    : requestAnimationFrame(check);
  check();
})`;

const bench: Bench = async ({ quick }) => {
  let display: TestDisplay | null = null;
  if (!process.env.DISPLAY) {
    display = await startXvfb();
    process.env.DISPLAY = display.display;
  }
  const built = buildPages();
  const h = await startSettingsHarness({ pagesDir: built.dir });
  try {
    // Warm: the browser has started and shown the page once.
    const first = await h.open();
    await first.page!.evaluate(PAINTED);
    await first.close();

    const opens: number[] = [];
    for (let run = 0; run < (quick ? 2 : 10); run++) {
      const start = performance.now();
      const window = await h.open();
      await window.page!.evaluate(PAINTED);
      opens.push(performance.now() - start);
      await window.close();
    }

    const window = await h.open('skin');
    const page = window.page!;
    await page.evaluate(PAINTED.replace('system', 'personalize'));
    const writes: number[] = [];
    for (let run = 0; run < (quick ? 4 : 40); run++) {
      const before = h.tap.of('reloadPillSkin').length;
      const start = performance.now();
      await page.evaluate(`document.querySelectorAll('[role=radiogroup][aria-label=皮肤] [role=radio]')[${run % 2}].click()`);
      while (h.tap.of('reloadPillSkin')[before]?.answeredAt === undefined) await new Promise((resolve) => setTimeout(resolve, 0));
      writes.push(h.tap.of('reloadPillSkin')[before]!.answeredAt! - start);
    }
    return [
      { name: 'settings.open_ms', value: median(opens), unit: 'ms', goal: '< 800 ms (window on the page host to the tab painted, browser warm)' },
      { name: 'settings.write_through_ms', value: median(writes), unit: 'ms', goal: '< 20 ms' },
    ];
  } finally {
    await h.close();
    built.cleanup();
    await display?.stop();
    // The display has gone: the benchmarks after this one start their own.
    if (display) delete process.env.DISPLAY;
  }
};

export default bench;
