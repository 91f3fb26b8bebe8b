/**
 * paste.linux_ms: the median time from `pasteText` being called to the paste key press having
 * completed, with the Linux platform's clipboard (the app's own X connection) and xdotool on an X
 * display (a private Xvfb when DISPLAY is unset).
 *
 * paste.vs_key_ratio: that median over the median of a bare `xdotool key ctrl+v` in the same run,
 * the floor of a paste; paste.xclip_linux_ms: the same paste through the xclip fallback.
 */
import { linuxPasteEngine } from '../test/support/clipboardHarness.js';
import type { Figure } from './run.js';
import { LinuxClipboard, XclipClipboard } from '../src/platform/linux/clipboard.js';
import type { Clipboard } from '../src/platform/clipboard.js';
import { NodeProcessRunner } from '../src/platform/linux/processes.js';
import type { ProcessRunner } from '../src/platform/processes.js';
import { startXvfb } from '../test/support/xDisplay.js';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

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
    const rounds = quick ? 3 : 30;
    const pasteMedian = async (clipboard: Clipboard): Promise<number> => {
      const manager = linuxPasteEngine({ clipboard, processes });
      const samples: number[] = [];
      for (let i = 0; i < rounds; i++) {
        const started = performance.now();
        await manager.pasteText(`基准测试第${i}句，今天天气很好。`);
        samples.push(keyDoneAt - started);
      }
      // Let the last delayed restore run before the next round or the display goes away.
      await new Promise((resolve) => setTimeout(resolve, 800));
      return median(samples);
    };
    const keySamples: number[] = [];
    for (let i = 0; i < rounds; i++) {
      const started = performance.now();
      await inner.run('xdotool', ['key', 'ctrl+v'], { timeoutMs: 3000 });
      keySamples.push(performance.now() - started);
    }
    const key = median(keySamples);
    const paste = await pasteMedian(new LinuxClipboard({ processes }));
    const xclip = await pasteMedian(new XclipClipboard(processes));
    return [
      { name: 'paste.linux_ms', value: paste, unit: 'ms', goal: '< 40' },
      { name: 'paste.key_ms', value: key, unit: 'ms', goal: 'the floor: a bare xdotool key ctrl+v' },
      { name: 'paste.vs_key_ratio', value: paste / key, unit: 'x', goal: '<= 1.3' },
      { name: 'paste.xclip_linux_ms', value: xclip, unit: 'ms', goal: 'the xclip fallback, for comparison' },
    ];
  } finally {
    await screen?.stop();
    // The display has gone: the benchmarks after this one start their own.
    if (screen) delete process.env.DISPLAY;
  }
}
