import type { FocusedWindow } from '../focusedWindow.js';

/** The focused window for tests: set `terminal`. */
export class MemoryFocusedWindow implements FocusedWindow {
  terminal = false;
  asked = 0;

  async isTerminal(): Promise<boolean> {
    this.asked++;
    return this.terminal;
  }
}
