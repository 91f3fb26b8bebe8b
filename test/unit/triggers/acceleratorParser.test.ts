import { describe, expect, it } from 'vitest';
import { parseAccelerator } from '../../../src/platform/linux/acceleratorParser.js';

describe('accelerator parsing for X11', () => {
  it.each([
    ['CommandOrControl+Shift+Space', 'control+shift+Space', 0x20],
    ['Shift+CmdOrCtrl+space', 'control+shift+Space', 0x20],
    ['Control+Alt+Space', 'control+alt+Space', 0x20],
    ['Ctrl + Option + Space', 'control+alt+Space', 0x20],
    ['F2', 'F2', 0xffbf],
    ['f24', 'F24', 0xffd5],
    ['Super+K', 'super+K', 0x6b],
    ['Command+k', 'super+K', 0x6b],
    ['AltGr+Return', 'altgr+Enter', 0xff0d],
    ['Control+Plus', 'control+Plus', 0x2b],
    ['Alt+/', 'alt+/', 0x2f],
    ['num5', 'num5', 0xffb5],
  ])('%j is %j with keysym %i', (text, canonical, keysym) => {
    const parsed = parseAccelerator(text);
    expect(parsed.canonical).toBe(canonical);
    expect(parsed.keysym).toBe(keysym);
  });

  it.each(['', '   ', 'Control+', 'Control+Alt', 'A+B', 'Control+Banana', 'F25', 'Hyper+A', 'Control++Space'])(
    'rejects %j',
    (text) => {
      expect(() => parseAccelerator(text)).toThrow(/invalid accelerator/);
    },
  );
});
