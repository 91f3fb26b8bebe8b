import { existsSync, readFileSync } from 'node:fs';
import { statfs } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import type { Folders } from '../folders.js';

export const USER_DATA_FOLDER_NAME = 'marrowick';

/** XDG folders of the current user. */
export class LinuxFolders implements Folders {
  constructor(
    private readonly resourcesDir: string,
    private readonly env: NodeJS.ProcessEnv = process.env,
  ) {}

  userData(): string {
    return join(configHome(this.home(), this.env), USER_DATA_FOLDER_NAME);
  }

  home(): string {
    return this.env.HOME?.trim() || homedir();
  }

  temp(): string {
    return tmpdir();
  }

  downloads(): string {
    return xdgUserDir(this.home(), this.env, 'DOWNLOAD') ?? join(this.home(), 'Downloads');
  }

  resources(): string {
    return this.resourcesDir;
  }

  async freeSpaceBytes(dir: string): Promise<number | null> {
    try {
      const stats = await statfs(dir);
      return stats.bavail * stats.bsize;
    } catch {
      return null;
    }
  }
}

/** XDG_CONFIG_HOME, or ~/.config when it is unset, empty or relative (relative values are invalid). */
function configHome(home: string, env: NodeJS.ProcessEnv): string {
  const value = env.XDG_CONFIG_HOME?.trim();
  return value && isAbsolute(value) ? value : join(home, '.config');
}

/** Reads XDG_<NAME>_DIR from user-dirs.dirs ("$HOME/Downloads" style values). */
function xdgUserDir(home: string, env: NodeJS.ProcessEnv, name: string): string | null {
  const file = join(configHome(home, env), 'user-dirs.dirs');
  if (!existsSync(file)) return null;
  try {
    const match = new RegExp(`^XDG_${name}_DIR="(.*)"\\s*$`, 'm').exec(readFileSync(file, 'utf8'));
    if (!match?.[1]) return null;
    const value = match[1].replace(/^\$HOME(?=\/|$)/, home);
    return value.startsWith('/') && value !== home ? value : null;
  } catch {
    return null;
  }
}
