import { dirname } from 'node:path';
import type { ProcessRunner } from '../processes.js';
import type { DesktopShell } from '../shell.js';

const XDG_OPEN_TIMEOUT_MS = 10_000;

/** The desktop shell through xdg-open. */
export class LinuxShell implements DesktopShell {
  constructor(private readonly processes: ProcessRunner) {}

  async openExternal(url: string): Promise<void> {
    const error = await this.xdgOpen(url);
    if (error) throw new Error(error);
  }

  showItemInFolder(path: string): void {
    void this.xdgOpen(dirname(path));
  }

  openPath(path: string): Promise<string> {
    return this.xdgOpen(path);
  }

  private async xdgOpen(target: string): Promise<string> {
    const result = await this.processes.run('xdg-open', [target], { timeoutMs: XDG_OPEN_TIMEOUT_MS });
    if (result.spawnError) return `xdg-open: ${result.spawnError.message}`;
    if (result.code !== 0) return result.stderr.trim() || `xdg-open exited with ${result.code ?? result.signal}`;
    return '';
  }
}
