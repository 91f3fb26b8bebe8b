/**
 * The CLIPBOARD selection held and read over the app's own X connection (ICCCM 2), so a read or a
 * write costs a round trip to the server instead of an xclip process.
 *
 * The race: other programs take the selection whenever they like, and the server tells the old
 * owner only afterwards (SelectionClear). A read, compare and write (the restore, a paste saving
 * the user's text) must therefore not overwrite a copy that landed after its read. Every read
 * answers the server time it is valid at, and a write given that time asks for the selection with
 * it: the server refuses an owner change older than the selection's last change, so a copy made by
 * anyone after the read makes the write fail (`ClipboardTakenError`) instead of clobbering it.
 *
 * The second race: a program pasting our text goes on with its paste after its last read, and
 * Chromium drops a paste it has not finished when it hears of an owner change (every owner change,
 * even to ourselves, is announced to all programs); under load it may also leave the paste
 * unfinished until some other event reaches it. So an owner change that replaces a text a program
 * has read first wakes that program with an empty client message and gives it time to finish.
 */
import type { XEvent, XProperty } from 'x11';
import { ClipboardTakenError, type WriteOptions } from '../clipboard.js';
import { X11Client } from './x11Client.js';

/** A hung owner or a requestor that stops fetching must not hold anything for ever. */
const SELECTION_TIMEOUT_MS = 2000;
/** How long a clipboard manager may take to save the clipboard at quit. */
const SAVE_TARGETS_TIMEOUT_MS = 2000;
/** A reader of our text this recent may still be carrying out its paste: Chromium's own read timeout. */
const READER_RECENT_MS = 1000;
/** What a woken reader gets to finish its paste before the owner changes; it may ask again meanwhile. */
export const READER_FINISH_MS = 30;
/** A reader is woken once it has asked nothing for this long, or at our next change. */
const READER_QUIET_MS = 20;
const READER_WAIT_MAX_MS = 200;
const READER_POLL_MS = 5;

const PROP_MODE_REPLACE = 0;
const PROP_MODE_APPEND = 2;
const PROPERTY_NEW_VALUE = 0;
const PROPERTY_DELETED = 1;
const INPUT_ONLY = 2;
const PROPERTY_CHANGE_MASK = 0x00400000;
const ATOM_ATOM = 4;
const ATOM_INTEGER = 19;
const ATOM_STRING = 31;
const ANY_TYPE = 0;
/** Read a property in slices of this many 4-byte units. */
const READ_SLICE_LONGS = 1 << 20;
/** ChangeProperty's length field has 16 bits: no request above this many 4-byte units. */
const CHANGE_PROPERTY_MAX_UNITS = 0xffff;
const CHANGE_PROPERTY_HEADER_BYTES = 24;
/** The value that asks clipboard managers that honour the hint to keep a text out of their history. */
const PASSWORD_HINT_VALUE = 'secret';

const ATOM_NAMES = [
  'CLIPBOARD',
  'CLIPBOARD_MANAGER',
  'SAVE_TARGETS',
  'TARGETS',
  'TIMESTAMP',
  'UTF8_STRING',
  'TEXT',
  'text/plain;charset=utf-8',
  'INCR',
  'x-kde-passwordManagerHint',
  '_OSLENDI_SELECTION',
  '_OSLENDI_STAMP',
] as const;
type AtomName = (typeof ATOM_NAMES)[number];

/** What the app offers while it owns the clipboard. */
interface Offer {
  text: string;
  /** A text the app is pasting: managers that honour the hint leave it out of their history. */
  transient: boolean;
  /** The server time at which the app took the selection. */
  stamp: number;
}

export interface SelectionRead {
  text: string;
  /** The server time the text is valid at, for a later `write`'s `ifUnchangedSince`. */
  stamp: number;
}

/** One INCR transfer to a requestor, advanced each time it deletes the property. */
interface OutgoingTransfer {
  requestor: number;
  property: number;
  type: number;
  data: Buffer;
  offset: number;
  timer: NodeJS.Timeout;
}

/** A program that asked for our text: when (monotonic ms), and when it was woken. */
interface Reader {
  window: number;
  at: number;
  wokenAt: number | null;
  timer: NodeJS.Timeout;
}

type Waiter<T> = { matches: (event: XEvent) => boolean; resolve: (value: T) => void };

export class X11Selection {
  private offer: Offer | null = null;
  private readonly transfers = new Map<string, OutgoingTransfer>();
  /** Foreign windows whose property changes this connection selected, and for how many transfers. */
  private readonly watched = new Map<number, number>();
  private readonly waiters = new Set<Waiter<XEvent>>();
  private readonly chunkBytes: number;
  /** The last program that asked for the text we offer now. */
  private reader: Reader | null = null;

  private constructor(
    private readonly x: X11Client,
    private readonly window: number,
    private readonly atoms: Record<AtomName, number>,
  ) {
    const units = Math.min(x.raw.display.max_request_length ?? CHANGE_PROPERTY_MAX_UNITS, CHANGE_PROPERTY_MAX_UNITS);
    this.chunkBytes = units * 4 - CHANGE_PROPERTY_HEADER_BYTES;
    x.onEvent((event) => this.onEvent(event));
  }

  /** Connects to `display` and makes the unmapped window that owns and requests the selection. */
  static async open(display: string | undefined): Promise<X11Selection> {
    const x = await X11Client.connect(display, { requestTimeoutMs: SELECTION_TIMEOUT_MS, unref: true });
    try {
      const names = await Promise.all(ATOM_NAMES.map((name) => x.atom(name)));
      const atoms = Object.fromEntries(ATOM_NAMES.map((name, i) => [name, names[i]])) as Record<AtomName, number>;
      const window = x.raw.AllocID();
      x.raw.CreateWindow(window, x.root, -10, -10, 1, 1, 0, 0, INPUT_ONLY, 0, { eventMask: PROPERTY_CHANGE_MASK });
      await x.sync();
      return new X11Selection(x, window, atoms);
    } catch (error) {
      void x.close();
      throw error;
    }
  }

  get isClosed(): boolean {
    return this.x.isClosed;
  }

  /** The text the app holds, while it holds the clipboard. */
  get ownText(): string | null {
    return this.offer?.text ?? null;
  }

  /** The clipboard text: the app's own without a round trip, else the owner's UTF8_STRING, then STRING. */
  async read(): Promise<SelectionRead> {
    if (this.offer) return { text: this.offer.text, stamp: this.offer.stamp };
    const stamp = await this.serverTime();
    for (const target of [this.atoms.UTF8_STRING, ATOM_STRING]) {
      const data = await this.convert(this.atoms.CLIPBOARD, target, stamp);
      if (data) return { text: data.type === ATOM_STRING ? data.bytes.toString('latin1') : data.bytes.toString('utf8'), stamp };
    }
    return { text: '', stamp };
  }

  /**
   * Takes the clipboard with `text`. With `ifUnchangedSince`, only when nobody has taken it since
   * that server time: otherwise nothing changes and the write rejects with `ClipboardTakenError`.
   * Answers the server time of the write.
   */
  async write(text: string, options: WriteOptions & { ifUnchangedSince?: number } = {}): Promise<number> {
    await this.letReaderFinish();
    const stamp = options.ifUnchangedSince ?? (await this.serverTime());
    // Offered before the owner change, since a request may arrive before the check's reply.
    this.offer = { text, transient: options.transient === true, stamp };
    this.x.raw.SetSelectionOwner(this.window, this.atoms.CLIPBOARD, stamp);
    const owner = await this.x.request<number>((cb) => this.x.raw.GetSelectionOwner(this.atoms.CLIPBOARD, cb));
    if (owner === this.window) return stamp;
    // Another program holds it now: whatever was offered before is gone as well.
    this.offer = null;
    if (options.ifUnchangedSince !== undefined) throw new ClipboardTakenError();
    throw new Error('the X server did not give the clipboard to this app');
  }

  /**
   * Hands what the app holds to a clipboard manager (SAVE_TARGETS) when one runs; answers whether
   * one took it. Nothing to do, and true, when the app does not hold the clipboard.
   */
  async saveToManager(): Promise<boolean> {
    if (!this.offer) return true;
    const manager = await this.x.request<number>((cb) => this.x.raw.GetSelectionOwner(this.atoms.CLIPBOARD_MANAGER, cb));
    if (manager === 0) return false;
    const stamp = await this.serverTime();
    const property = this.atoms._OSLENDI_SELECTION;
    // The targets worth saving: the text ones, not the history hint.
    this.x.raw.ChangeProperty(PROP_MODE_REPLACE, this.window, property, ATOM_ATOM, 32, this.textTargets());
    this.x.raw.ConvertSelection(this.window, this.atoms.CLIPBOARD_MANAGER, this.atoms.SAVE_TARGETS, property, stamp);
    const notify = await this.waitFor(
      (event) => event.name === 'SelectionNotify' && event.requestor === this.window && event.selection === this.atoms.CLIPBOARD_MANAGER,
      SAVE_TARGETS_TIMEOUT_MS,
    );
    return notify !== null && notify.property !== 0;
  }

  /** Resolves once another program has taken the clipboard, or after `timeoutMs`. */
  async waitUntilTaken(timeoutMs: number): Promise<boolean> {
    if (!this.offer) return true;
    return (await this.waitFor((event) => event.name === 'SelectionClear' && !this.offer, timeoutMs)) !== null || !this.offer;
  }

  close(): Promise<void> {
    for (const transfer of this.transfers.values()) clearTimeout(transfer.timer);
    this.transfers.clear();
    this.offer = null;
    return this.x.close();
  }

  /** Once a reader of our text has stopped asking, it is woken, so a paste it sits on goes on before our next change. */
  private noteReader(window: number): void {
    if (this.reader) clearTimeout(this.reader.timer);
    const reader: Reader = { window, at: performance.now(), wokenAt: null, timer: setTimeout(() => this.wake(reader), READER_QUIET_MS) };
    reader.timer.unref();
    this.reader = reader;
  }

  private wake(reader: Reader): void {
    if (this.x.isClosed) return;
    reader.wokenAt = performance.now();
    // An unknown client message means nothing to any toolkit; it only makes the reader look at its events.
    const wake = { name: 'ClientMessage', seq: 0, format: 32, wid: reader.window, message_type: this.atoms._OSLENDI_STAMP, data: [0, 0, 0, 0, 0] };
    this.x.raw.SendEvent(reader.window, false, 0, wake);
  }

  /** Before the owner changes: a reader of our text that may still be pasting is woken and finishes first. */
  private async letReaderFinish(): Promise<void> {
    const deadline = performance.now() + READER_WAIT_MAX_MS;
    for (;;) {
      const reader = this.reader;
      if (!reader || performance.now() - reader.at > READER_RECENT_MS || this.x.isClosed) break;
      if (reader.wokenAt === null) {
        clearTimeout(reader.timer);
        this.wake(reader);
        continue;
      }
      if (performance.now() - reader.wokenAt >= READER_FINISH_MS || performance.now() >= deadline) break;
      await delay(READER_POLL_MS);
    }
    if (this.reader) clearTimeout(this.reader.timer);
    this.reader = null;
  }

  // ---- requesting ----

  /** A server timestamp: an empty append to a property of our window reports the time. */
  private async serverTime(): Promise<number> {
    const stamp = this.atoms._OSLENDI_STAMP;
    const waiting = this.waitFor((event) => event.name === 'PropertyNotify' && event.wid === this.window && event.atom === stamp, SELECTION_TIMEOUT_MS);
    this.x.raw.ChangeProperty(PROP_MODE_APPEND, this.window, stamp, ATOM_INTEGER, 8, Buffer.alloc(0));
    const event = await waiting;
    if (!event) throw new Error('the X server did not answer in time');
    return event.time ?? 0;
  }

  /** The owner's conversion of the selection to `target`; null when it refuses or has none. */
  private async convert(selection: number, target: number, stamp: number): Promise<{ type: number; bytes: Buffer } | null> {
    const property = this.atoms._OSLENDI_SELECTION;
    this.x.raw.DeleteProperty(this.window, property);
    const notified = this.waitFor(
      (event) => event.name === 'SelectionNotify' && event.requestor === this.window && event.selection === selection && event.target === target,
      SELECTION_TIMEOUT_MS,
    );
    this.x.raw.ConvertSelection(this.window, selection, target, property, stamp);
    const notify = await notified;
    if (!notify) throw new Error(`the clipboard owner did not answer in ${SELECTION_TIMEOUT_MS} ms`);
    if (!notify.property) return null;
    const first = await this.readProperty(property);
    if (first.type === 0) return null;
    if (first.type === this.atoms.INCR) return this.receiveIncremental(property);
    this.x.raw.DeleteProperty(this.window, property);
    return { type: first.type, bytes: first.data };
  }

  /** The whole of a property of our window, in slices. */
  private async readProperty(property: number): Promise<XProperty> {
    const slices: Buffer[] = [];
    let offsetLongs = 0;
    for (;;) {
      const slice = await this.x.request<XProperty>((cb) => this.x.raw.GetProperty(0, this.window, property, ANY_TYPE, offsetLongs, READ_SLICE_LONGS, cb));
      slices.push(slice.data);
      if (slice.type === 0 || slice.bytesAfter === 0) return { ...slice, data: slices.length === 1 ? slice.data : Buffer.concat(slices) };
      offsetLongs += slice.data.length / 4;
    }
  }

  /** INCR: deleting the property asks for each next piece; an empty piece ends the transfer. */
  private async receiveIncremental(property: number): Promise<{ type: number; bytes: Buffer }> {
    const pieces: Buffer[] = [];
    let type = ATOM_STRING;
    const isNewValue = (event: XEvent) => event.name === 'PropertyNotify' && event.wid === this.window && event.atom === property && event.state === PROPERTY_NEW_VALUE;
    for (;;) {
      const next = this.waitFor(isNewValue, SELECTION_TIMEOUT_MS);
      this.x.raw.DeleteProperty(this.window, property);
      if (!(await next)) throw new Error('the clipboard owner stopped sending its text');
      const piece = await this.readProperty(property);
      if (piece.data.length === 0) {
        this.x.raw.DeleteProperty(this.window, property);
        return { type, bytes: Buffer.concat(pieces) };
      }
      type = piece.type;
      pieces.push(piece.data);
    }
  }

  private waitFor(matches: (event: XEvent) => boolean, timeoutMs: number): Promise<XEvent | null> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.waiters.delete(waiter);
        resolve(null);
      }, timeoutMs);
      const waiter: Waiter<XEvent> = {
        matches,
        resolve: (event) => {
          clearTimeout(timer);
          this.waiters.delete(waiter);
          resolve(event);
        },
      };
      this.waiters.add(waiter);
      if (this.x.isClosed) waiter.resolve({});
    });
  }

  // ---- events ----

  private onEvent(event: XEvent): void {
    if (event.name === 'SelectionRequest') this.serve(event);
    else if (event.name === 'SelectionClear' && event.selection === this.atoms.CLIPBOARD && event.owner === this.window) this.lose(event);
    else if (event.name === 'PropertyNotify' && event.state === PROPERTY_DELETED && event.wid !== this.window) this.advance(event);
    for (const waiter of [...this.waiters]) if (waiter.matches(event)) waiter.resolve(event);
  }

  /** Another program took the clipboard; it is the user's copy now. */
  private lose(event: XEvent): void {
    // A clear older than our latest take-over belongs to an ownership we have already renewed.
    if (this.offer && (event.time ?? 0) >= this.offer.stamp) {
      this.offer = null;
      if (this.reader) clearTimeout(this.reader.timer);
      this.reader = null;
    }
  }

  private textTargets(): number[] {
    const a = this.atoms;
    return [a.UTF8_STRING, a['text/plain;charset=utf-8'], ATOM_STRING, a.TEXT];
  }

  private serve(request: XEvent): void {
    const requestor = request.requestor ?? 0;
    const target = request.target ?? 0;
    // An obsolete requestor names no property: the target is the property then.
    const property = request.property || target;
    const offer = this.offer;
    const answer = (granted: boolean) =>
      this.x.raw.SendEvent(requestor, false, 0, {
        name: 'SelectionNotify',
        seq: 0,
        time: request.time ?? 0,
        requestor,
        selection: request.selection ?? 0,
        target,
        property: granted ? property : 0,
      });
    // The request's time is not held against the offer: toolkits send the time of their last
    // event, which may be older than the take-over that a synthetic paste key follows.
    if (request.selection !== this.atoms.CLIPBOARD || request.owner !== this.window || offer === null) return answer(false);
    if (requestor !== this.window) this.noteReader(requestor);
    const a = this.atoms;
    if (target === a.TARGETS) {
      const targets = [a.TARGETS, a.TIMESTAMP, ...this.textTargets(), ...(offer.transient ? [a['x-kde-passwordManagerHint']] : [])];
      this.x.raw.ChangeProperty(PROP_MODE_REPLACE, requestor, property, ATOM_ATOM, 32, targets);
      return answer(true);
    }
    if (target === a.TIMESTAMP) {
      this.x.raw.ChangeProperty(PROP_MODE_REPLACE, requestor, property, ATOM_INTEGER, 32, [offer.stamp]);
      return answer(true);
    }
    let type: number;
    let data: Buffer;
    if (target === a.UTF8_STRING || target === a.TEXT || target === a['text/plain;charset=utf-8']) {
      type = target === a.TEXT ? a.UTF8_STRING : target;
      data = Buffer.from(offer.text, 'utf8');
    } else if (target === ATOM_STRING) {
      type = ATOM_STRING;
      data = latin1(offer.text);
    } else if (target === a['x-kde-passwordManagerHint'] && offer.transient) {
      type = target;
      data = Buffer.from(PASSWORD_HINT_VALUE, 'latin1');
    } else {
      return answer(false);
    }
    if (data.length <= this.chunkBytes) {
      this.x.raw.ChangeProperty(PROP_MODE_REPLACE, requestor, property, type, 8, data);
      return answer(true);
    }
    this.startIncremental(requestor, property, type, data);
    answer(true);
  }

  /** A text larger than one request goes in pieces, each after the requestor deleted the last. */
  private startIncremental(requestor: number, property: number, type: number, data: Buffer): void {
    const key = `${requestor}:${property}`;
    const old = this.transfers.get(key);
    if (old) this.endTransfer(key, old);
    this.watched.set(requestor, (this.watched.get(requestor) ?? 0) + 1);
    if (this.watched.get(requestor) === 1) this.x.raw.ChangeWindowAttributes(requestor, { eventMask: PROPERTY_CHANGE_MASK });
    const transfer: OutgoingTransfer = { requestor, property, type, data, offset: 0, timer: this.transferTimer(key) };
    this.transfers.set(key, transfer);
    this.x.raw.ChangeProperty(PROP_MODE_REPLACE, requestor, property, this.atoms.INCR, 32, [data.length]);
  }

  private transferTimer(key: string): NodeJS.Timeout {
    const timer = setTimeout(() => {
      const transfer = this.transfers.get(key);
      if (transfer) this.endTransfer(key, transfer);
    }, SELECTION_TIMEOUT_MS);
    timer.unref();
    return timer;
  }

  private advance(event: XEvent): void {
    const key = `${event.wid}:${event.atom}`;
    const transfer = this.transfers.get(key);
    if (!transfer) return;
    clearTimeout(transfer.timer);
    const piece = transfer.data.subarray(transfer.offset, transfer.offset + this.chunkBytes);
    this.x.raw.ChangeProperty(PROP_MODE_REPLACE, transfer.requestor, transfer.property, transfer.type, 8, piece);
    if (piece.length === 0) return this.endTransfer(key, transfer);
    transfer.offset += piece.length;
    transfer.timer = this.transferTimer(key);
  }

  private endTransfer(key: string, transfer: OutgoingTransfer): void {
    clearTimeout(transfer.timer);
    this.transfers.delete(key);
    const left = (this.watched.get(transfer.requestor) ?? 1) - 1;
    if (left > 0) {
      this.watched.set(transfer.requestor, left);
      return;
    }
    this.watched.delete(transfer.requestor);
    if (!this.x.isClosed) this.x.raw.ChangeWindowAttributes(transfer.requestor, { eventMask: 0 });
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** STRING is Latin-1: characters beyond it become "?". */
function latin1(text: string): Buffer {
  let out = '';
  for (const char of text) out += char.codePointAt(0)! <= 0xff ? char : '?';
  return Buffer.from(out, 'latin1');
}
