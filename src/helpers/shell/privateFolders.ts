/**
 * The history database, the logs and the browser profile hold every dictation and the account's
 * session, so they are for their owner alone: folders 0700, files 0600, as Chromium keeps its
 * own profile. New files get it from the process's file-creation mask (the children, Chromium
 * and the Python servers, inherit it); folders and files left more open by an earlier build are
 * tightened at start.
 */
import { chmodSync, lstatSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;
/** Nothing the process creates is readable or writable by group or others. */
export const PRIVATE_UMASK = 0o077;
/** A runaway tree (a model cache, a profile after years) must not hold start-up up for long. */
const MAX_ENTRIES = 20_000;

/** Makes every file and folder that this process and its children create owner-only. */
export function restrictNewFiles(setUmask: (mask: number) => number = (mask) => process.umask(mask)): void {
  setUmask(PRIVATE_UMASK);
}

/**
 * Creates the folder owner-only when missing, and takes group and other permissions off it and
 * everything below it. Symbolic links are never followed. Never throws: a folder that cannot be
 * tightened keeps working as it is.
 */
export function tightenPrivateFolder(dir: string): void {
  try {
    mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  } catch {
    return;
  }
  let budget = MAX_ENTRIES;
  const visit = (path: string): void => {
    if (budget-- <= 0) return;
    let stats;
    try {
      stats = lstatSync(path);
    } catch {
      return;
    }
    if (stats.isSymbolicLink()) return;
    if (stats.isDirectory()) {
      if ((stats.mode & 0o777) !== PRIVATE_DIR_MODE) tryChmod(path, PRIVATE_DIR_MODE);
      let names: string[];
      try {
        names = readdirSync(path);
      } catch {
        return;
      }
      for (const name of names) visit(join(path, name));
      return;
    }
    // Files keep their owner's execute bit (the Python runtime's programs); the rest goes.
    const wanted = (stats.mode & 0o700) | 0o600;
    if ((stats.mode & 0o777) !== wanted) tryChmod(path, wanted);
  };
  visit(dir);
}

function tryChmod(path: string, mode: number): void {
  try {
    chmodSync(path, mode);
  } catch {
    // someone else's file in our folder: left as it is
  }
}
