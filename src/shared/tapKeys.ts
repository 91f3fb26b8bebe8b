/**
 * The bare keys a tap trigger can watch, and their codes in the keyboard hook's numbering
 * (PC scan-code set 1; extended E0 keys are 0x0E00 plus their code). Left and right keys
 * differ; each Option name shares the code of its Alt name. No Node imports: pages use it.
 */
export const TAP_KEY_NAMES = [
  'LeftOption',
  'RightOption',
  'LeftAlt',
  'RightAlt',
  'LeftCtrl',
  'RightCtrl',
  'LeftShift',
  'RightShift',
  'LeftMeta',
  'RightMeta',
  'Escape',
  'F1',
  'F2',
  'F4',
  'F8',
] as const;

export type TapKeyName = (typeof TAP_KEY_NAMES)[number];

export const KEYCODE_BY_NAME: ReadonlyMap<string, number> = new Map<TapKeyName, number>([
  ['LeftOption', 56],
  ['LeftAlt', 56],
  ['RightOption', 3640],
  ['RightAlt', 3640],
  ['LeftCtrl', 29],
  ['RightCtrl', 3613],
  ['LeftShift', 42],
  ['RightShift', 54],
  ['LeftMeta', 3675],
  ['RightMeta', 3676],
  ['Escape', 1],
  ['F1', 59],
  ['F2', 60],
  ['F4', 62],
  ['F8', 66],
]);

export const VALID_KEYS: ReadonlySet<string> = new Set<string>(TAP_KEY_NAMES);

export function isTapKeyName(name: unknown): name is TapKeyName {
  return typeof name === 'string' && VALID_KEYS.has(name);
}

/** Option and Alt of one side are one physical key: two names match when their codes do. */
export function sameTapKey(a: string, b: string): boolean {
  if (a === b) return true;
  const code = KEYCODE_BY_NAME.get(a);
  return code !== undefined && code === KEYCODE_BY_NAME.get(b);
}
