/**
 * Dictating into a terminal: a real xterm and a real VTE terminal (xfce4-terminal) run `cat` on a
 * raw tty that writes every byte it gets to a file. Ctrl+V would arrive there as the control
 * character 0x16; the paste must deliver the text itself. A browser's text field keeps Ctrl+V.
 */
import { linuxPasteEngine } from '../../support/clipboardHarness.js';
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ClipboardManager } from '../../../src/helpers/clipboard.js';
import { XclipClipboard } from '../../../src/platform/linux/clipboard.js';
import { X11FocusedWindow } from '../../../src/platform/linux/focusedWindow.js';
import { NodeProcessRunner } from '../../../src/platform/linux/processes.js';
import { openFocusedTextField } from '../../support/focusedTextField.js';
import { waitFor } from '../../support/waitUntil.js';
import { focusedWindow, startOpenbox, startXvfb, stopChild, type RunningProcess, type TestDisplay, xprop } from '../../support/xDisplay.js';

/**
 * xterm pastes the clipboard on Ctrl+Shift+V only with this translation, which a user who pastes
 * into xterm has set up (its default binds no key to the clipboard).
 */
const XTERM_CLIPBOARD_KEY = 'XTerm*VT100.translations: #override Shift Ctrl <Key>V: insert-selection(CLIPBOARD)';

const TERMINALS: ReadonlyArray<{ name: string; command: (script: string) => [string, string[]] }> = [
  { name: 'xterm', command: (script) => ['xterm', ['-xrm', XTERM_CLIPBOARD_KEY, '-e', 'sh', '-c', script]] },
  { name: 'xfce4-terminal (VTE)', command: (script) => ['xfce4-terminal', ['--disable-server', '-e', `sh -c '${script}'`]] },
];

let screen: TestDisplay;
let openbox: RunningProcess;
let dir: string;
let focused: X11FocusedWindow;
let clipboard: XclipClipboard;
let manager: ClipboardManager;

beforeAll(async () => {
  screen = await startXvfb();
  process.env.DISPLAY = screen.display;
  openbox = await startOpenbox(screen.display);
  dir = mkdtempSync(join(tmpdir(), 'terminal-paste-'));
  const processes = new NodeProcessRunner();
  clipboard = new XclipClipboard(processes);
  focused = new X11FocusedWindow(screen.display);
  manager = linuxPasteEngine({ clipboard, focusedWindow: focused, processes });
});

afterAll(async () => {
  await focused?.close();
  await openbox?.stop();
  await screen?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('the paste key in a terminal', () => {
  it.each(TERMINALS)('types the dictated text into cat in $name, not a control character', async ({ name, command }) => {
    const out = join(dir, `${name.replace(/\W+/g, '-')}.bytes`);
    const [program, args] = command(`stty raw -echo; cat > ${out}`);
    const terminal: ChildProcess = spawn(program, args, { env: { ...process.env, DISPLAY: screen.display }, stdio: 'ignore' });
    try {
      await waitFor(() => focused.isTerminal(), 10_000, `${name} to take the focus`);
      // The shell opens the file for cat after stty has made the tty raw.
      await waitFor(() => existsSync(out), 5000, 'cat to start');
      const sentence = '今天天气很好，ls -la';
      await manager.pasteText(sentence);
      await waitFor(() => readFileSync(out, 'utf8') === sentence, 5000, 'the text in cat').catch((error: unknown) => {
        throw new Error(`${String(error)}; cat got ${JSON.stringify(readFileSync(out, 'utf8'))}`);
      });
    } finally {
      await stopChild(terminal);
    }
  }, 30_000);

  it('keeps Ctrl+V for a browser’s text field', async () => {
    const field = await openFocusedTextField(screen.display);
    try {
      await waitFor(() => /chromium/i.test(xprop(screen.display, focusedWindow(screen.display), 'WM_CLASS')), 5000, 'the field to take the focus');
      expect(await focused.isTerminal()).toBe(false);
      await manager.pasteText('不是终端');
      await waitFor(async () => (await field.value()) === '不是终端', 5000, 'the text in the field');
    } finally {
      await field.close();
    }
  }, 30_000);
});
