import { realpathSync } from 'node:fs';
import { isAbsolute, relative, resolve, sep } from 'node:path';

/**
 * Whether `target` is `folder` itself or lies inside it, judged on the real paths (links
 * resolved) and by `path.relative`, so neither "../" nor a sibling whose name starts like the
 * folder's gets through. Raises when either path does not exist.
 */
export function isInsideFolder(folder: string, target: string): boolean {
  const realFolder = realpathSync.native(resolve(folder));
  const realTarget = realpathSync.native(resolve(target));
  const rel = relative(realFolder, realTarget);
  if (rel === '') return true;
  return rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel);
}
