/**
 * The terminal emulators, by the WM_CLASS they give their windows (instance or class, in any
 * letter case). Their paste and copy keys are Ctrl+Shift+V and Ctrl+Shift+C: Ctrl+V reaches the
 * program inside as the control character 0x16.
 */
const TERMINAL_CLASSES = new Set([
  'xterm', 'uxterm', 'lxterm', 'koi8rxterm', 'kterm', 'urxvt', 'rxvt', 'rxvt-unicode', 'urxvt-unicode', 'aterm', 'eterm', 'mlterm',
  'xfce4-terminal', 'gnome-terminal', 'gnome-terminal-server', 'mate-terminal', 'lxterminal', 'terminator', 'tilix', 'guake',
  'tilda', 'sakura', 'roxterm', 'termit', 'kgx', 'org.gnome.console', 'ptyxis', 'org.gnome.ptyxis', 'deepin-terminal',
  'io.elementary.terminal', 'pantheon-terminal', 'terminology', 'konsole', 'yakuake', 'qterminal', 'cool-retro-term',
  'alacritty', 'kitty', 'wezterm', 'org.wezfurlong.wezterm', 'foot', 'footclient', 'st', 'st-256color', 'termite',
  'contour', 'rio', 'ghostty', 'com.mitchellh.ghostty', 'hyper', 'tabby', 'x-terminal-emulator',
]);

/** WM_CLASS as the X property holds it: the instance and the class, each ended by a NUL. */
export function parseWmClass(data: Buffer | string): string[] {
  return data.toString().split('\0').filter((part) => part !== '');
}

export function isTerminalClass(wmClass: readonly string[]): boolean {
  return wmClass.some((name) => TERMINAL_CLASSES.has(name.toLowerCase()));
}
