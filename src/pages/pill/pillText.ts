/** Texts the pill page shares between its modules. */
import { constants } from '../../shared/operations.js';

/** The title of every system notification the pill page raises. */
export const APP_TITLE = constants.APP_NAME;

/** Dictated text in a log line: never more than its first 50 characters. */
export const LOG_TEXT_CHARS = 50;

export function clip(text: string): string {
  return `${Array.from(text).slice(0, LOG_TEXT_CHARS).join('')}...`;
}
