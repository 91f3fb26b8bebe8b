/*
 * Drives the xclip-backed clipboard against real `xclip` processes on one virtual X display. The
 * first hook starts that display and puts its name into `process.env.DISPLAY`, which child
 * processes inherit and the `/proc` scan compares with, so both helpers depend on it having run.
 * The clipboard's contents carry over from test to test. The read of an unowned clipboard
 * therefore has to come before any test that writes.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeProcessRunner } from '../../../src/platform/linux/processes.js';
import { XclipClipboard } from '../../../src/platform/linux/clipboard.js';
import type { ProcessRunner } from '../../../src/platform/processes.js';
import { startXvfb, type TestDisplay } from '../../support/xDisplay.js';

let screen: TestDisplay;
const runner = new NodeProcessRunner();

beforeAll(async () => {
  screen = await startXvfb();
  process.env.DISPLAY = screen.display;
});

afterAll(async () => {
  await screen.stop();
});

/** Another program's view of the clipboard. */
function readByOther(): string {
  return spawnSync('xclip', ['-selection', 'clipboard', '-o'], { encoding: 'utf8' }).stdout;
}

/** xclip processes serving our display. */
function xclipOwners(): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      // A process can end between the directory listing and these reads, and another user's
      // `environ` is unreadable. Either throws, and the pid is then simply not counted.
      try {
        const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
        const environ = readFileSync(`/proc/${pid}/environ`, 'utf8');
        // Both files separate their entries with NUL. Matching `xclip\0` demands the whole first
        // argument, and comparing whole environment entries keeps `DISPLAY=:9` from matching
        // `DISPLAY=:99`.
        return cmdline.startsWith('xclip\0') && environ.split('\0').includes(`DISPLAY=${screen.display}`);
      } catch {
        return false;
      }
    })
    .map(Number);
}

describe('the xclip clipboard', () => {
  it('reads a clipboard that nothing owns as the empty text', async () => {
    expect(await new XclipClipboard(runner).readText()).toBe('');
  });

  it('writes and reads UTF-8 text exactly, and a write is complete for every other program once it resolves', async () => {
    const clipboard = new XclipClipboard(runner);
    for (const text of ['今天天气很好。', 'line one\nline two\n', '  spaced  ', '🎉 emoji', '']) {
      await clipboard.writeText(text);
      expect(readByOther()).toBe(text);
      expect(await clipboard.readText()).toBe(text);
    }
    // Each round writes a different text, so a write that resolved before the new owner had taken
    // over would show up as the previous round's number.
    for (let i = 0; i < 20; i++) {
      await clipboard.writeText(`第${i}次`);
      expect(readByOther()).toBe(`第${i}次`);
    }
  });

  it('reads a clipboard larger than the output kept of a tool run whole, so a restore never writes back a cut copy', async () => {
    const clipboard = new XclipClipboard(runner);
    // 9,000,004 UTF-16 units but 18,000,006 bytes of UTF-8: three bytes for each 大, one for each
    // x, four for the emoji and two for the line end.
    const large = `${'大'.repeat(4_500_000)}${'x'.repeat(4_500_000)}😀\r\n`;
    await clipboard.writeText(large);
    const back = await clipboard.readText();
    expect(back.length).toBe(large.length);
    // Compared to a boolean so that a failure does not print a diff of nine million characters.
    expect(back === large).toBe(true);
  });

  it('a later write replaces the earlier one, whose owner process then ends', async () => {
    const clipboard = new XclipClipboard(runner);
    for (const text of ['a', 'b', 'c', 'd', 'e']) await clipboard.writeText(text);
    expect(await clipboard.readText()).toBe('e');
    // A replaced xclip ends on its own some time after losing the selection, so the count is taken
    // after a pause.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(xclipOwners().length).toBeLessThanOrEqual(1);
  });

  it('exclusive holds every other operation of this process off between its read and its write', async () => {
    const clipboard = new XclipClipboard(runner);
    await clipboard.writeText('pasted');
    const events: string[] = [];
    const restore = clipboard.exclusive(async (ops) => {
      const seen = await ops.readText();
      events.push(`restore read ${seen}`);
      // Keeps the section open from its read to 150 ms later. The outside write is issued at about
      // 50 ms, inside that gap, and would be logged before `restore wrote` if it were not held
      // back.
      await new Promise((resolve) => setTimeout(resolve, 150));
      if (seen === 'pasted') await ops.writeText('saved');
      events.push('restore wrote');
    });
    await new Promise((resolve) => setTimeout(resolve, 50));
    const piece = clipboard.writeText('piece').then(() => events.push('piece written'));
    await Promise.all([restore, piece]);
    expect(events).toEqual(['restore read pasted', 'restore wrote', 'piece written']);
    expect(await clipboard.readText()).toBe('piece');
  });

  it('a clipboard that cannot be reached rejects instead of answering the empty text', async () => {
    // Passes everything to the real runner but sets `DISPLAY` last, so it wins over the inherited
    // value and xclip itself has to fail.
    const noDisplay: ProcessRunner = {
      spawn: (command, args, options) => runner.spawn(command, args, { ...options, env: { ...process.env, DISPLAY: ':59999' } }),
      run: (command, args, options) => runner.run(command, args, { ...options, env: { ...process.env, DISPLAY: ':59999' } }),
    };
    const clipboard = new XclipClipboard(noDisplay);
    await expect(clipboard.readText()).rejects.toThrow(/xclip read failed/);
    await expect(clipboard.writeText('x')).rejects.toThrow(/xclip write failed/);
  });
});
