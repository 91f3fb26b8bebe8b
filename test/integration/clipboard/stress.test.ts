/**
 * The paste engine on the app's own X connection against real X clients: pastes into fields of
 * three toolkits that read the clipboard each their own way (GTK 3, Chromium, Tk), and 300 pastes
 * while other programs (xclip, a GTK program) copy at random moments.
 */
import { linuxPasteEngine } from '../../support/clipboardHarness.js';
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Clock, systemClock } from '../../../src/platform/clock.js';
import { LinuxClipboard } from '../../../src/platform/linux/clipboard.js';
import { NodeProcessRunner } from '../../../src/platform/linux/processes.js';
import type { ProcessRunner } from '../../../src/platform/processes.js';
import { type FocusedTextField, openFocusedTextField } from '../../support/focusedTextField.js';
import { openGtkField, openTkField, type ToolkitField } from '../../support/toolkitFields.js';
import { waitFor } from '../../support/waitUntil.js';
import { type RunningProcess, startOpenbox, startXvfb, type TestDisplay } from '../../support/xDisplay.js';

const run = promisify(execFile);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const processes = new NodeProcessRunner();

let screen: TestDisplay;
let openbox: RunningProcess;
let chromium: FocusedTextField;
let gtk: ToolkitField;
let tk: ToolkitField;

beforeAll(async () => {
  screen = await startXvfb();
  process.env.DISPLAY = screen.display;
  openbox = await startOpenbox(screen.display);
  [chromium, gtk, tk] = await Promise.all([openFocusedTextField(screen.display), openGtkField(screen.display), openTkField(screen.display)]);
  await chromium.page.evaluate(() => {
    document.title = 'chromium-field';
  });
}, 60_000);

afterAll(async () => {
  for (const owner of xclipOwners) owner.kill();
  await Promise.all([chromium?.close(), gtk?.close(), tk?.close()]);
  await openbox?.stop();
  await screen?.stop();
});

/** Another program's view of the clipboard. */
async function readByOther(): Promise<string> {
  return (await run('xclip', ['-selection', 'clipboard', '-o'], { encoding: 'utf8', maxBuffer: 1 << 30, timeout: 5000 })).stdout;
}

/** xclip owners still serving a copy; each ends by itself once another program takes the clipboard. */
const xclipOwners = new Set<ChildProcess>();

/** xclip copies `text`; resolves once it owns the clipboard (it stays in the foreground to serve it). */
async function copyWithXclip(text: string): Promise<void> {
  // -verbose: it tells on its error output when it has taken the clipboard.
  const owner = spawn('xclip', ['-selection', 'clipboard', '-i', '-verbose'], { stdio: ['pipe', 'ignore', 'pipe'] });
  xclipOwners.add(owner);
  owner.on('exit', () => xclipOwners.delete(owner));
  let said = '';
  await new Promise<void>((resolve, reject) => {
    owner.stderr.on('data', (chunk: Buffer) => {
      said += chunk.toString();
      if (said.includes('Waiting for selection requests')) resolve();
    });
    owner.on('exit', () => reject(new Error(`xclip ended before it owned the clipboard: ${said}`)));
    owner.stdin.end(text);
  });
}

function makeManager(options: { clock?: Clock; processes?: ProcessRunner } = {}) {
  return linuxPasteEngine({ clipboard: new LinuxClipboard({ processes }), processes: options.processes ?? processes, clock: options.clock ?? systemClock });
}

const SENTENCE = '今天下午三点，我们在会议室讨论新产品的发布计划。';
const MIXED = 'emoji 🎉 和英文 mixed，\n第二行。';
/** More than one X request holds: the toolkits fetch it in pieces (INCR). */
const LARGE = `${'长文本'.repeat(40_000)}。`;

describe('pastes into fields of three toolkits', () => {
  const chromiumField = (): ToolkitField => ({
    value: () => '',
    activate: async () => {
      await run('xdotool', ['search', '--sync', '--name', '^chromium-field', 'windowactivate', '--sync']);
      await sleep(100);
    },
    clear: () => chromium.page.fill('#field', ''),
    copy: () => Promise.reject(new Error('not a GTK field')),
    close: () => chromium.close(),
  });
  const fields: Array<{ name: string; field: () => ToolkitField; value: () => Promise<string> }> = [
    { name: 'GTK 3', field: () => gtk, value: async () => gtk.value() },
    { name: 'Chromium', field: chromiumField, value: () => chromium.value() },
    { name: 'Tk', field: () => tk, value: async () => tk.value() },
  ];

  it.each(fields)('$name: each text lands exactly, and the user\'s clipboard comes back', async ({ field, value }) => {
    const manager = makeManager();
    await field().activate();
    await field().clear();
    await copyWithXclip('用户自己复制的');
    let expected = '';
    for (const text of [SENTENCE, MIXED, LARGE]) {
      await manager.pasteText(text);
      expected += text;
      await waitFor(async () => (await value()) === expected, 15_000, 'the pasted text in the field').catch(() => undefined);
      expect((await value()) === expected).toBe(true);
    }
    await sleep(800);
    expect(await readByOther()).toBe('用户自己复制的');
  }, 60_000);
});

describe('the clipboard under stress', () => {
  it('300 pastes while xclip and a GTK program copy at random moments: the user\'s copy always wins', async () => {
    // The restore on a clock 70 times as fast (700 ms become 10), and a key press that returns at
    // once: the race between the restore, the pastes and the other programs' copies is the same.
    const fast: Clock = { ...systemClock, setTimeout: (fn, delayMs) => systemClock.setTimeout(fn, delayMs / 70) };
    const noKey: ProcessRunner = {
      spawn: (command, args, options) => processes.spawn(command, args, options),
      run: (command, args, options) => (command === 'xdotool' ? Promise.resolve({ code: 0, signal: null, stdout: '', stderr: '', timedOut: false }) : processes.run(command, args, options)),
    };
    const manager = makeManager({ clock: fast, processes: noKey });
    // A fixed sequence (mulberry32), so a failure can be run again as it was.
    let seed = 12345;
    const next = (limit: number) => {
      seed = (seed + 0x6d2b79f5) | 0;
      let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      return Math.floor((((t ^ (t >>> 14)) >>> 0) / 2 ** 32) * limit);
    };
    const wrong: string[] = [];
    let pastes = 0;
    for (let round = 0; pastes < 300; round++) {
      const copy = round % 2 === 0 ? copyWithXclip : (text: string) => gtk.copy(text);
      let last = '';
      let copying = true;
      const user = (async () => {
        for (let k = 0; k < 3; k++) {
          await sleep(next(30));
          const text = `用户复制-${round}-${k}`;
          await copy(text);
          last = text;
        }
        copying = false;
      })();
      // Pastes go on while the copies come, and a few more after the last: those must save and
      // give back that copy, not the text the app held before it.
      for (let after = 0; after < 3; pastes++) {
        if (!copying) after++;
        await manager.pasteText(`粘贴-${round}-${pastes}`);
        await sleep(next(16));
      }
      await user;
      // The last paste's restore has fired.
      await sleep(40);
      const held = await readByOther();
      if (held !== last) wrong.push(`round ${round}: ${held} instead of ${last}`);
    }
    expect(wrong).toEqual([]);
    expect(pastes).toBeGreaterThanOrEqual(300);
  }, 60_000);
});
