/** The small "复制成功" label that floats over the pressed copy button for a moment. */

export const COPIED_MARK_TEXT = '复制成功';
/** Long enough to read two characters' worth of confirmation, short enough not to cover the next card. */
export const COPIED_MARK_MS = 1500;
const GAP_ABOVE_BUTTON_PX = 8;
const TOP_WITHOUT_BUTTON_PX = 16;

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * Where the mark's top-left corner goes: centred on the button with its bottom 8 px above the
 * button's top, or, without a button, its left edge at the middle of the window, 16 px down.
 */
export function markPosition(button: Box | null, mark: Pick<Box, 'width' | 'height'>, windowWidth: number): { left: number; top: number } {
  if (!button) return { left: Math.round(windowWidth / 2), top: TOP_WITHOUT_BUTTON_PX };
  return {
    left: Math.round(button.left + button.width / 2 - mark.width / 2),
    top: Math.round(button.top - GAP_ABOVE_BUTTON_PX - mark.height),
  };
}

/** Shows one mark; each copy gets its own, removed after its time. */
export function showCopiedMark(button: Element | null, doc: Document = document): void {
  const mark = doc.createElement('div');
  mark.className = 'copied-mark';
  mark.textContent = COPIED_MARK_TEXT;
  mark.setAttribute('role', 'status');
  mark.style.visibility = 'hidden';
  doc.body.appendChild(mark);
  const size = mark.getBoundingClientRect();
  const view = doc.defaultView;
  const { left, top } = markPosition(button ? button.getBoundingClientRect() : null, size, view?.innerWidth ?? 0);
  mark.style.left = `${left}px`;
  mark.style.top = `${top}px`;
  mark.style.visibility = '';
  (view ?? globalThis).setTimeout(() => mark.remove(), COPIED_MARK_MS);
}
