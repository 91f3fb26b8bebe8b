/** The recording trigger as the pill names it, in the platform's own key names. */
import { formatAcceleratorLabel, tapKeyLabel } from '../../utils/shortcutOptions.js';

/** The platform's default trigger (one tap of the left Alt, the Option key on macOS). */
export const DEFAULT_TRIGGER = Object.freeze({ type: 'modifier-tap', key: 'LeftOption', taps: 1 });

/** The label of a stored or pushed trigger; null for anything that names no trigger. */
export function hotkeyLabelOf(trigger: unknown, isMac: boolean): string | null {
  if (typeof trigger !== 'object' || trigger === null) return null;
  const record = trigger as { type?: unknown; key?: unknown; taps?: unknown; accelerator?: unknown };
  if (record.type === 'accelerator' && typeof record.accelerator === 'string' && record.accelerator.trim() !== '') {
    return formatAcceleratorLabel(record.accelerator, isMac);
  }
  if (typeof record.key === 'string' && record.key !== '') {
    const double = Number(record.taps) === 2 && String(record.taps).trim() !== '';
    return `${double ? '双击 ' : ''}${tapKeyLabel(record.key, isMac)}`;
  }
  return null;
}
