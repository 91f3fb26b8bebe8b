/**
 * paste.linux_ms: the median time from `pasteText` being called to the paste key press having
 * completed, with the real xclip clipboard and xdotool on an X display (a private Xvfb when
 * DISPLAY is unset).
 */
import type { Figure } from './run.js';
import { ClipboardManager } from '../src/helpers/clipboard.js';
import { systemClock } from '../src/platform/clock.js';
import { XclipClipboard } from '../src/platform/linux/clipboard.js';
import { NodeProcessRunner } from '../src/platform/linux/processes.js';
import { MemoryNotifier } from '../src/platform/memory/notifications.js';
import type { ProcessRunner } from '../src/platform/processes.js';
import { startXvfb } from '../test/support/xDisplay.js';

export default async function pasteBench({ quick }: { quick: boolean }): Promise<Figure[]> {
  const screen = process.env.DISPLAY ? null : await startXvfb();
  if (screen) process.env.DISPLAY = screen.display;
  try {
    const inner = new NodeProcessRunner();
    let keyDoneAt = 0;
    const processes: ProcessRunner = {
      spawn: (command, args, options) => inner.spawn(command, args, options),
      run: async (command, args, options) => {
        const result = await inner.run(command, args, options);
        if (command === 'xdotool') keyDoneAt = performance.now();
        return result;
      },
    };
    const manager = new ClipboardManager({
      clipboard: new XclipClipboard(processes),
      processes,
      notifier: new MemoryNotifier(),
      clock: systemClock,
      platformName: 'linux',
      resourcesDir: '/nonexistent',
      packaged: false,
    });
    const samples: number[] = [];
    const rounds = quick ? 3 : 30;
    for (let i = 0; i < rounds; i++) {
      const started = performance.now();
      await manager.pasteText(`基准测试第${i}句，今天天气很好。`);
      samples.push(keyDoneAt - started);
    }
    // Let the last delayed restore run before the display goes away.
    await new Promise((resolve) => setTimeout(resolve, 800));
    samples.sort((a, b) => a - b);
    const median = samples[Math.floor(samples.length / 2)] ?? Number.NaN;
    return [{ name: 'paste.linux_ms', value: median, unit: 'ms', goal: '< 40' }];
  } finally {
    await screen?.stop();
    // The display has gone: the benchmarks after this one start their own.
    if (screen) delete process.env.DISPLAY;
  }
}
