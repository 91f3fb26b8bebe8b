import { describe, expect, it } from 'vitest';
import { isTerminalClass, parseWmClass } from '../../../src/platform/linux/terminals.js';
import { makeHarness, track } from '../../support/clipboardHarness.js';

function keysPressed(h: ReturnType<typeof makeHarness>): string[] {
  const keys: string[] = [];
  h.processes.answers.set('xdotool', (_command, args) => {
    keys.push(args[1] ?? '');
    if (args[1]?.endsWith('c')) h.clipboard.userWrites('选中的命令');
    return {};
  });
  return keys;
}

describe('the paste and copy keys by the focused window', () => {
  it('presses Ctrl+Shift+V to paste and Ctrl+Shift+C to copy a selection in a terminal', async () => {
    const h = makeHarness();
    h.focused.terminal = true;
    const keys = keysPressed(h);
    const paste = track(h.manager.pasteText('ls -la'));
    await h.clock.advanceAsync(1000);
    expect(paste).toMatchObject({ done: true });
    expect(paste.error).toBeUndefined();
    const capture = track(h.manager.captureSelectionText());
    await h.clock.advanceAsync(3000);
    expect(capture.value?.text).toBe('选中的命令');
    expect(keys).toEqual(['ctrl+shift+v', 'ctrl+shift+c']);
  });

  it.each([
    ['an ordinary window', false, null],
    ['a failed question', true, new Error('the X server did not answer in time')],
  ])('keeps Ctrl+V and Ctrl+C for %s', async (_case, terminal, failure) => {
    const h = makeHarness();
    h.focused.terminal = terminal;
    if (failure) h.focused.isTerminal = () => Promise.reject(failure);
    const keys = keysPressed(h);
    const paste = track(h.manager.pasteText('你好'));
    await h.clock.advanceAsync(1000);
    expect(paste.error).toBeUndefined();
    track(h.manager.captureSelectionText());
    await h.clock.advanceAsync(3000);
    expect(keys).toEqual(['ctrl+v', 'ctrl+c']);
  });
});

describe('terminal emulators by WM_CLASS', () => {
  it.each([
    [['xterm', 'XTerm'], true],
    [['urxvt', 'URxvt'], true],
    [['xfce4-terminal', 'Xfce4-terminal'], true],
    [['gnome-terminal-server', 'Gnome-terminal'], true],
    [['konsole', 'konsole'], true],
    [['Alacritty', 'Alacritty'], true],
    [['kitty', 'kitty'], true],
    [['org.wezfurlong.wezterm', 'org.wezfurlong.wezterm'], true],
    [['terminator', 'Terminator'], true],
    [['tilix', 'Tilix'], true],
    [['qterminal', 'qterminal'], true],
    [['chromium', 'Chromium'], false],
    [['gedit', 'Gedit'], false],
    [['libreoffice', 'libreoffice-writer'], false],
    [[], false],
  ])('%j is a terminal: %s', (wmClass, terminal) => {
    expect(isTerminalClass(wmClass)).toBe(terminal);
  });

  it('reads the instance and the class from the property', () => {
    expect(parseWmClass(Buffer.from('xterm\0XTerm\0'))).toEqual(['xterm', 'XTerm']);
    expect(parseWmClass(Buffer.from(''))).toEqual([]);
  });
});
