/**
 * A clipboard manager of the freedesktop kind, as small as a test needs: it owns
 * CLIPBOARD_MANAGER, and when a client asks it to SAVE_TARGETS it reads the clipboard's text,
 * serves that text itself (through an xclip owner), and answers the client. `saved` lists what it
 * took over.
 */
import { execFile, spawn } from 'node:child_process';
import { promisify } from 'node:util';
import type { XEvent } from 'x11';
import { X11Client } from '../../src/platform/linux/x11Client.js';

const run = promisify(execFile);
const INPUT_ONLY = 2;

export class FakeClipboardManager {
  readonly saved: string[] = [];

  private constructor(
    private readonly x: X11Client,
    private readonly display: string,
  ) {}

  static async start(display: string): Promise<FakeClipboardManager> {
    const x = await X11Client.connect(display, { unref: true });
    const manager = new FakeClipboardManager(x, display);
    const window = x.raw.AllocID();
    x.raw.CreateWindow(window, x.root, 0, 0, 1, 1, 0, 0, INPUT_ONLY, 0, {});
    const selection = await x.atom('CLIPBOARD_MANAGER');
    const saveTargets = await x.atom('SAVE_TARGETS');
    x.raw.SetSelectionOwner(window, selection, 0);
    await x.sync();
    x.onEvent((event) => {
      if (event.name === 'SelectionRequest' && event.selection === selection) void manager.answer(event, event.target === saveTargets);
    });
    return manager;
  }

  stop(): Promise<void> {
    return this.x.close();
  }

  private async answer(request: XEvent, save: boolean): Promise<void> {
    let granted = false;
    if (save) {
      const env = { ...process.env, DISPLAY: this.display };
      const { stdout } = await run('xclip', ['-selection', 'clipboard', '-o'], { env, encoding: 'utf8' });
      const owner = spawn('xclip', ['-selection', 'clipboard', '-i'], { env, stdio: ['pipe', 'ignore', 'ignore'] });
      owner.stdin.end(stdout);
      await new Promise((resolve) => owner.on('exit', resolve));
      this.saved.push(stdout);
      granted = true;
    }
    this.x.raw.SendEvent(request.requestor ?? 0, false, 0, {
      name: 'SelectionNotify',
      seq: 0,
      time: request.time ?? 0,
      requestor: request.requestor ?? 0,
      selection: request.selection ?? 0,
      target: request.target ?? 0,
      property: granted ? (request.property ?? 0) : 0,
    });
  }
}
