/** Versions compared by major, minor and patch; pre-release and build parts are ignored. */

export function parseSemver(version: unknown): [number, number, number] {
  const core = String(version ?? '').trim().replace(/^[vV]/, '').split(/[-+]/, 1)[0] ?? '';
  const numbers = core.split('.').map((piece) => {
    const leading = /^\s*[+-]?\d+/.exec(piece);
    return leading ? Number.parseInt(leading[0], 10) : 0;
  });
  return [numbers[0] ?? 0, numbers[1] ?? 0, numbers[2] ?? 0];
}

/** 1 when `a` is newer than `b`, -1 when older, 0 when the same. */
export function compareSemver(a: unknown, b: unknown): -1 | 0 | 1 {
  const left = parseSemver(a);
  const right = parseSemver(b);
  for (let index = 0; index < 3; index++) {
    if (left[index]! > right[index]!) return 1;
    if (left[index]! < right[index]!) return -1;
  }
  return 0;
}
