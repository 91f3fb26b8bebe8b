/**
 * Accelerator text ("CommandOrControl+Shift+Space", "Control+Alt+Space", "F2") to modifiers
 * and an X keysym. Tokens are case-insensitive and trimmed; CommandOrControl is Control on
 * Linux, Command and Super mean the Windows key.
 */
export type AcceleratorModifier = 'control' | 'alt' | 'shift' | 'super' | 'altgr';

export interface ParsedAccelerator {
  modifiers: AcceleratorModifier[];
  /** The key's canonical name, as in "Space", "F2" or "A". */
  key: string;
  keysym: number;
  /** One text for every spelling of the same combination: "control+shift+Space". */
  canonical: string;
}

const MODIFIER_ORDER: readonly AcceleratorModifier[] = ['control', 'alt', 'shift', 'super', 'altgr'];

const MODIFIER_TOKENS: ReadonlyMap<string, AcceleratorModifier> = new Map([
  ['control', 'control'],
  ['ctrl', 'control'],
  ['commandorcontrol', 'control'],
  ['cmdorctrl', 'control'],
  ['alt', 'alt'],
  ['option', 'alt'],
  ['altgr', 'altgr'],
  ['shift', 'shift'],
  ['command', 'super'],
  ['cmd', 'super'],
  ['super', 'super'],
  ['meta', 'super'],
]);

const XK_F1 = 0xffbe;
const XK_KP_0 = 0xffb0;

const NAMED_KEYS: ReadonlyMap<string, readonly [string, number]> = new Map<string, readonly [string, number]>([
  ['space', ['Space', 0x0020]],
  ['tab', ['Tab', 0xff09]],
  ['enter', ['Enter', 0xff0d]],
  ['return', ['Enter', 0xff0d]],
  ['escape', ['Escape', 0xff1b]],
  ['esc', ['Escape', 0xff1b]],
  ['backspace', ['Backspace', 0xff08]],
  ['delete', ['Delete', 0xffff]],
  ['insert', ['Insert', 0xff63]],
  ['home', ['Home', 0xff50]],
  ['end', ['End', 0xff57]],
  ['pageup', ['PageUp', 0xff55]],
  ['pagedown', ['PageDown', 0xff56]],
  ['up', ['Up', 0xff52]],
  ['down', ['Down', 0xff54]],
  ['left', ['Left', 0xff51]],
  ['right', ['Right', 0xff53]],
  ['plus', ['Plus', 0x002b]],
  ['printscreen', ['PrintScreen', 0xff61]],
  ['numadd', ['numadd', 0xffab]],
  ['numsub', ['numsub', 0xffad]],
  ['nummult', ['nummult', 0xffaa]],
  ['numdiv', ['numdiv', 0xffaf]],
  ['numdec', ['numdec', 0xffae]],
]);

function keyOf(token: string): readonly [string, number] | null {
  const lower = token.toLowerCase();
  const named = NAMED_KEYS.get(lower);
  if (named) return named;
  let match = /^f([1-9]|1\d|2[0-4])$/.exec(lower);
  if (match) return [`F${match[1]}`, XK_F1 + Number(match[1]) - 1];
  match = /^num([0-9])$/.exec(lower);
  if (match) return [`num${match[1]}`, XK_KP_0 + Number(match[1])];
  if (token.length === 1) {
    const code = lower.charCodeAt(0);
    // printable ASCII: Latin-1 keysyms equal the character code; letters use the lower-case keysym
    if (code > 0x20 && code < 0x7f) return [token.toUpperCase(), code];
  }
  return null;
}

export function parseAccelerator(text: string): ParsedAccelerator {
  const fail = (why: string): never => {
    throw new Error(`invalid accelerator "${text}": ${why}`);
  };
  if (typeof text !== 'string' || text.trim() === '') fail('empty');
  const modifiers = new Set<AcceleratorModifier>();
  let key: readonly [string, number] | null = null;
  for (const raw of text.split('+')) {
    const token = raw.trim();
    if (token === '') fail('empty token');
    const modifier = MODIFIER_TOKENS.get(token.toLowerCase());
    if (modifier) {
      modifiers.add(modifier);
      continue;
    }
    if (key) fail('more than one key');
    key = keyOf(token) ?? fail(`unknown key "${token}"`);
  }
  if (!key) return fail('no key');
  const ordered = MODIFIER_ORDER.filter((modifier) => modifiers.has(modifier));
  return { modifiers: ordered, key: key[0], keysym: key[1], canonical: [...ordered, key[0]].join('+') };
}

/** Keypad keysyms sit in the Num Lock column of the map, not the Shift one. */
export function isKeypadKeysym(keysym: number): boolean {
  return keysym >= 0xff80 && keysym <= 0xffbd;
}
