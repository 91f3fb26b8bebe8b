import { join } from 'node:path';
import type { Folders } from '../folders.js';

/** Folders under one root (usually a temporary folder of the test). */
export class MemoryFolders implements Folders {
  userDataAvailable = true;
  freeBytes: number | null = 100 * 1024 ** 3;

  constructor(readonly root: string) {}

  userData(): string {
    if (!this.userDataAvailable) throw new Error('user-data folder not available yet');
    return join(this.root, 'userData');
  }

  home(): string {
    return join(this.root, 'home');
  }

  temp(): string {
    return join(this.root, 'tmp');
  }

  downloads(): string {
    return join(this.root, 'home', 'Downloads');
  }

  resources(): string {
    return join(this.root, 'resources');
  }

  async freeSpaceBytes(): Promise<number | null> {
    return this.freeBytes;
  }
}
