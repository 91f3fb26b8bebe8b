/** What the main process asks about the window that has the keyboard focus. */
export interface FocusedWindow {
  /**
   * Whether it is a terminal emulator, whose paste and copy keys take Shift as well (Ctrl+V there
   * types a control character). False when it cannot be told.
   */
  isTerminal(): Promise<boolean>;
}
