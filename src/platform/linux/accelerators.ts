/**
 * Global accelerators on X11: a passive key grab on the root window for each one, so the
 * press is consumed and reaches only our callback. A combination that another client grabbed
 * makes the server answer BadAccess, which the grab's round trip reports as "held elsewhere".
 * Each combination is grabbed with every Caps Lock / Num Lock state, so it works whatever the
 * lock keys show. Requests run one at a time: a register and an unregister of one combination
 * must reach the server in call order.
 */
import type { AcceleratorRegistry } from '../accelerators.js';
import { type AcceleratorModifier, isKeypadKeysym, parseAccelerator, type ParsedAccelerator } from './acceleratorParser.js';
import { X11Connection } from './x11Connection.js';
import { SerialChain } from '../../utils/serialChain.js';

const SHIFT_MASK = 1 << 0;
const LOCK_MASK = 1 << 1;
const CONTROL_MASK = 1 << 2;
const KEY_STATE_MASK = 0xff; // modifier bits of an event's state, without buttons and keyboard group
const FIRST_MOD_ROW = 3; // Mod1; rows 0 to 2 are Shift, Lock and Control

const KEYSYMS_OF: Readonly<Record<'alt' | 'super' | 'altgr' | 'numlock', readonly number[]>> = {
  alt: [0xffe9, 0xffea, 0xffe7, 0xffe8], // Alt_L, Alt_R, Meta_L, Meta_R
  super: [0xffeb, 0xffec], // Super_L, Super_R
  altgr: [0xfe03, 0xff7e], // ISO_Level3_Shift, Mode_switch
  numlock: [0xff7f],
};

interface KeyboardLayout {
  /** keysyms of each keycode, indexed from the server's first keycode */
  rows: number[][];
  minKeycode: number;
  masks: Partial<Record<keyof typeof KEYSYMS_OF, number>>;
}

interface Grab {
  accelerator: string;
  keycode: number;
  modifiers: number;
  variants: number[];
  callback: () => void;
}

export class LinuxAcceleratorRegistry implements AcceleratorRegistry {
  private connection: X11Connection | null = null;
  private layout: KeyboardLayout | null = null;
  private readonly grabs = new Map<string, Grab>();
  private readonly queue = new SerialChain();

  constructor(private readonly env: NodeJS.ProcessEnv = process.env) {}

  register(accelerator: string, callback: () => void): Promise<boolean> {
    return this.serial(async () => {
      const parsed = parseAccelerator(accelerator);
      if (this.grabs.has(parsed.canonical)) return false;
      const connection = await this.connect();
      const layout = await this.keyboardLayout(connection);
      const { keycode, modifiers } = resolve(parsed, layout, accelerator);
      if ([...this.grabs.values()].some((grab) => grab.keycode === keycode && grab.modifiers === modifiers)) return false;
      const variants = lockVariants(layout);
      const answers = await Promise.allSettled(variants.map((lock) => connection.grabKey(keycode, modifiers | lock)));
      if (answers.every((answer) => answer.status === 'fulfilled' && answer.value === 'grabbed')) {
        this.grabs.set(parsed.canonical, { accelerator, keycode, modifiers, variants, callback });
        return true;
      }
      answers.forEach((answer, i) => {
        if (answer.status === 'fulfilled' && answer.value === 'grabbed') connection.ungrabKey(keycode, modifiers | variants[i]!);
      });
      await this.closeWhenIdle();
      const failure = answers.find((answer) => answer.status === 'rejected');
      if (failure && !answers.some((answer) => answer.status === 'fulfilled' && answer.value === 'held-elsewhere')) {
        throw new Error(`cannot grab "${accelerator}": ${String((failure as PromiseRejectedResult).reason)}`);
      }
      return false;
    });
  }

  unregister(accelerator: string): Promise<void> {
    return this.serial(async () => {
      let canonical: string;
      try {
        canonical = parseAccelerator(accelerator).canonical;
      } catch {
        return; // nothing can be registered under a text that does not parse
      }
      const grab = this.grabs.get(canonical);
      if (!grab) return;
      this.release(grab);
      this.grabs.delete(canonical);
      await this.closeWhenIdle();
    });
  }

  unregisterAll(): Promise<void> {
    return this.serial(async () => {
      for (const grab of this.grabs.values()) this.release(grab);
      this.grabs.clear();
      await this.closeWhenIdle();
    });
  }

  isRegistered(accelerator: string): boolean {
    try {
      return this.grabs.has(parseAccelerator(accelerator).canonical);
    } catch {
      return false;
    }
  }

  private serial<T>(operation: () => Promise<T>): Promise<T> {
    return this.queue.run(operation);
  }

  private async connect(): Promise<X11Connection> {
    if (this.connection && !this.connection.isClosed) return this.connection;
    const display = this.env.DISPLAY;
    if (!display) throw new Error('global accelerators need an X display, and DISPLAY is not set');
    const connection = await X11Connection.connect(display);
    connection.onEvent((event) => {
      if (event.name === 'MappingNotify') this.layout = null;
      else if (event.name === 'KeyPress' && event.keycode !== undefined) this.dispatch(event.keycode, event.buttons ?? 0);
    });
    connection.onClose(() => {
      if (this.connection !== connection) return;
      // the server dropped every grab of this connection with it
      this.connection = null;
      this.layout = null;
      this.grabs.clear();
    });
    this.connection = connection;
    this.layout = null;
    return connection;
  }

  private async keyboardLayout(connection: X11Connection): Promise<KeyboardLayout> {
    if (this.layout) return this.layout;
    const [rows, modifierRows] = await Promise.all([connection.keyboardMapping(), connection.modifierMapping()]);
    const masks: KeyboardLayout['masks'] = {};
    for (const name of Object.keys(KEYSYMS_OF) as (keyof typeof KEYSYMS_OF)[]) {
      const row = modifierRows.findIndex(
        (keycodes, index) =>
          index >= FIRST_MOD_ROW && keycodes.some((keycode) => keycode !== 0 && (rows[keycode - connection.minKeycode] ?? []).some((sym) => KEYSYMS_OF[name].includes(sym))),
      );
      if (row >= 0) masks[name] = 1 << row;
    }
    this.layout = { rows, minKeycode: connection.minKeycode, masks };
    return this.layout;
  }

  private dispatch(keycode: number, state: number): void {
    const modifiers = state & KEY_STATE_MASK;
    for (const grab of this.grabs.values()) {
      if (grab.keycode === keycode && grab.variants.some((lock) => (grab.modifiers | lock) === modifiers)) {
        // outside the X client's packet handling, so a throwing callback cannot stall the connection
        setImmediate(grab.callback);
        return;
      }
    }
  }

  private release(grab: Grab): void {
    for (const lock of grab.variants) this.connection?.ungrabKey(grab.keycode, grab.modifiers | lock);
  }

  private async closeWhenIdle(): Promise<void> {
    if (this.grabs.size > 0 || !this.connection) return;
    const connection = this.connection;
    this.connection = null;
    this.layout = null;
    await connection.close();
  }
}

function resolve(parsed: ParsedAccelerator, layout: KeyboardLayout, accelerator: string): { keycode: number; modifiers: number } {
  let modifiers = 0;
  for (const modifier of parsed.modifiers) modifiers |= modifierMask(modifier, layout, accelerator);
  const plain = layout.rows.findIndex((syms) => syms[0] === parsed.keysym);
  if (plain >= 0) return { keycode: plain + layout.minKeycode, modifiers };
  const shifted = layout.rows.findIndex((syms) => syms[1] === parsed.keysym);
  if (shifted < 0) throw new Error(`invalid accelerator "${accelerator}": the key ${parsed.key} is not on this keyboard`);
  return { keycode: shifted + layout.minKeycode, modifiers: isKeypadKeysym(parsed.keysym) ? modifiers : modifiers | SHIFT_MASK };
}

function modifierMask(modifier: AcceleratorModifier, layout: KeyboardLayout, accelerator: string): number {
  if (modifier === 'control') return CONTROL_MASK;
  if (modifier === 'shift') return SHIFT_MASK;
  const mask = layout.masks[modifier];
  if (mask === undefined) throw new Error(`invalid accelerator "${accelerator}": no ${modifier} modifier on this keyboard`);
  return mask;
}

/** No lock, Caps Lock, Num Lock and both; without a Num Lock modifier, only the first two. */
function lockVariants(layout: KeyboardLayout): number[] {
  const numLock = layout.masks.numlock ?? 0;
  return [...new Set([0, LOCK_MASK, numLock, LOCK_MASK | numLock])];
}
