/**
 * Selection capture and streamed append: the two chain items that work on text in place in the
 * focused application with single key presses.
 *
 * Both hold the clipboard lock from their first clipboard step to their last, so a delayed
 * restore can never land between a piece's write and its paste key (the old clipboard would be
 * typed), nor between a capture's copy key and its reads (the old clipboard would be taken for
 * the selection). A capture gives back what the user had: when a paste's restore is still
 * pending, it takes that restore over (clipboard.ts) instead of giving back the pasted text.
 */
import { type Clipboard, type ClipboardOps, ClipboardTakenError, type WriteOptions } from '../../platform/clipboard.js';
import type { KeyCommand } from './winKeyWorker.js';

export const PASTE_SETTLE_MS = 60;
export const PASTE_CONSUME_MS = 90;
export const COPY_SETTLE_MS = 320;
/** The later reads of a capture's poll. */
const COPY_POLL_MS = 110;
const COPY_POLL_EXTRA_READS = 2;

export const SENTINEL_PREFIX = '__VT_CAP_';
/** The app's own texts in the clipboard (pieces, pastes, the sentinel) stay out of managers' histories. */
export const PASSING: WriteOptions = { transient: true };
/** The write once more after a read-back that differed: only over the item's own write. */
const PASSING_AGAIN: WriteOptions = { transient: true, overOwnWrite: true };
/** A copy by the user between a read and its write makes the item read again, this often at most. */
const TAKEN_RETRIES = 3;
export const ACCESSIBILITY_REQUIRED_MESSAGE = '需要辅助功能权限';
export const MAC_PERMISSION_MESSAGE = '需要辅助功能权限才能自动粘贴。文本已复制到剪贴板 - 请手动使用 Cmd+V 粘贴。';

export interface SelectionCapture {
  text: string;
  usedSelectAll: boolean;
}

export interface CaptureOptions {
  allowSelectAll?: unknown;
}

/** What the two items need of the clipboard manager. */
export interface InPlaceContext {
  clipboard: Clipboard;
  isMac: boolean;
  press(cmd: KeyCommand): Promise<void>;
  ensureAccessibility(): Promise<boolean>;
  /** Under the lock, with the clipboard's text: the text to give back, taking over a pending restore. */
  takeOverRestore(current: string): string;
  sleep(ms: number): Promise<void>;
  nowMs(): number;
  random(): number;
}

export function makeSentinel(nowMs: number, random: number): string {
  return `${SENTINEL_PREFIX}${nowMs}_${random.toString(36).slice(2)}`;
}

/**
 * Reads what the clipboard holds (through `keep`, which answers the text to give back later) and
 * writes `text` over it. When the user copies in between, the write does not land and the user's
 * copy is read again, so it is what gets given back. Answers what `keep` answered last.
 */
export async function saveAndWrite(ops: ClipboardOps, text: string, keep: (current: string) => string): Promise<string> {
  for (let attempt = 1; ; attempt++) {
    const kept = keep(await ops.readText());
    try {
      await ops.writeText(text, PASSING);
      return kept;
    } catch (error) {
      if (!(error instanceof ClipboardTakenError) || attempt >= TAKEN_RETRIES) throw error;
    }
  }
}

/**
 * The write's read-back: when the clipboard does not hold `text`, it is written once more. When
 * the difference is a copy the user made right after the write, that copy is not written over:
 * it is saved through `keep` instead and the text written over it. Answers the saved text.
 */
export async function verifyWrite(ops: ClipboardOps, text: string, saved: string, keep: (current: string) => string): Promise<{ saved: string; rewritten: boolean }> {
  if ((await ops.readText()) === text) return { saved, rewritten: false };
  try {
    await ops.writeText(text, PASSING_AGAIN);
    return { saved, rewritten: true };
  } catch (error) {
    if (!(error instanceof ClipboardTakenError)) throw error;
    return { saved: await saveAndWrite(ops, text, keep), rewritten: false };
  }
}

export function captureSelection(ctx: InPlaceContext, options?: CaptureOptions): Promise<SelectionCapture> {
  const allowSelectAll = options?.allowSelectAll === true;
  return ctx.clipboard.exclusive(async (ops) => {
    const sentinel = makeSentinel(ctx.nowMs(), ctx.random());
    let original: string | null = null;
    try {
      original = await saveAndWrite(ops, sentinel, (current) => ctx.takeOverRestore(current));
      if (ctx.isMac && !(await ctx.ensureAccessibility())) throw new Error(MAC_PERMISSION_MESSAGE);
      await ctx.sleep(PASTE_SETTLE_MS);
      await ctx.press('copy');
      const first = await pollCopied(ctx, ops, sentinel);
      if (first !== null) return { text: first, usedSelectAll: false };
      if (!allowSelectAll) return { text: '', usedSelectAll: false };
      await ops.writeText(sentinel, PASSING);
      await ctx.press('selectall');
      await ctx.sleep(PASTE_CONSUME_MS);
      await ctx.press('copy');
      return { text: (await pollCopied(ctx, ops, sentinel)) ?? '', usedSelectAll: true };
    } finally {
      if (original !== null) await ops.writeText(original).catch(() => undefined);
    }
  });
}

/** The copied text, or null when the clipboard still holds the sentinel or only blanks. */
async function pollCopied(ctx: InPlaceContext, ops: ClipboardOps, sentinel: string): Promise<string | null> {
  const copied = (text: string) => text !== sentinel && text.trim() !== '';
  await ctx.sleep(COPY_SETTLE_MS);
  let text = await ops.readText();
  for (let i = 0; i < COPY_POLL_EXTRA_READS && !copied(text); i++) {
    await ctx.sleep(COPY_POLL_MS);
    text = await ops.readText();
  }
  if (!copied(text)) text = await ops.readText();
  return copied(text) ? text : null;
}

/**
 * Types one piece at the caret; the clipboard keeps the piece. `onWritten` hears, once the piece
 * is in the clipboard, the text it replaced there, so a stream can tell a copy by the user from
 * its own previous piece.
 */
export function appendPiece(ctx: InPlaceContext, text: string, onWritten?: (replaced: string) => void): Promise<void> {
  return ctx.clipboard.exclusive(async (ops) => {
    const heard = (current: string) => {
      onWritten?.(current);
      return current;
    };
    const replaced = onWritten ? await saveAndWrite(ops, text, (current) => current) : '';
    if (onWritten) onWritten(replaced);
    else await ops.writeText(text, PASSING);
    // A copy by the user right after the write is what this piece replaced.
    await verifyWrite(ops, text, replaced, heard);
    if (ctx.isMac && !(await ctx.ensureAccessibility())) throw new Error(ACCESSIBILITY_REQUIRED_MESSAGE);
    await ctx.sleep(PASTE_SETTLE_MS);
    await ctx.press('paste');
    // The key tool returns once the key is sent, not once the target has read the clipboard.
    await ctx.sleep(PASTE_CONSUME_MS);
  });
}
