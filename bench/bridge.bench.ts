/**
 * The bridge on the real page host: the median round trip of a small request, and the time to
 * carry a 10 MB byte array from a page to the main process.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LinuxPageHost } from '../src/platform/linux/pageHost.js';
import { startXvfb, type TestDisplay } from '../test/support/xDisplay.js';
import type { Bench } from './run.js';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

const bench: Bench = async ({ quick }) => {
  const root = mkdtempSync(join(tmpdir(), 'bridge-bench-'));
  mkdirSync(join(root, 'pages', 'pill'), { recursive: true });
  writeFileSync(join(root, 'pages', 'pill', 'index.html'), '<!doctype html><title>pill</title>');
  let display: TestDisplay | null = null;
  const env = { ...process.env };
  if (!env.DISPLAY) {
    display = await startXvfb();
    env.DISPLAY = display.display;
  }
  const host = new LinuxPageHost({ pagesDir: join(root, 'pages'), profileDir: join(root, 'profile'), env });
  try {
    host.handle('get-app-version', () => '0.1.0');
    host.handle('transcribe-audio', (_context, audio) => ({ success: true, length: (audio as Buffer).length }));
    const window = await host.createWindow({ width: 200, height: 100, show: true }, { page: 'pill' });
    const page = window.page!;
    const roundTrips = quick ? 200 : 1000;
    const times = (await page.evaluate(`(async () => {
      const times = [];
      for (let i = 0; i < ${roundTrips + 50}; i++) {
        const start = performance.now();
        await hostApi.getAppVersion();
        times.push(performance.now() - start);
      }
      return times.slice(50);
    })()`)) as number[];
    const carries = quick ? 1 : 7;
    const carried = (await page.evaluate(`(async () => {
      const bytes = new Uint8Array(10 * 1024 * 1024);
      for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 2654435761) >>> 24;
      const times = [];
      for (let i = 0; i < ${carries}; i++) {
        const start = performance.now();
        const reply = await hostApi.transcribeAudio(bytes, {});
        if (reply.length !== bytes.length) throw new Error('bytes lost');
        times.push(performance.now() - start);
      }
      return times;
    })()`)) as number[];
    return [
      { name: 'bridge.roundtrip_ms', value: median(times), unit: 'ms', goal: '< 2 ms' },
      { name: 'bridge.bytes_10mb_ms', value: median(carried), unit: 'ms', goal: '< 300 ms' },
    ];
  } finally {
    await host.shutdown();
    await display?.stop();
    rmSync(root, { recursive: true, force: true });
  }
};

export default bench;
