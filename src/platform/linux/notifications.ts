import { existsSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import type { NotificationOptions, Notifier } from '../notifications.js';
import type { ProcessRunner } from '../processes.js';

const NOTIFY_TIMEOUT_MS = 5000;

/** Desktop notifications through org.freedesktop.Notifications on the session bus (gdbus). */
export class LinuxNotifier implements Notifier {
  constructor(
    private readonly processes: ProcessRunner,
    private readonly appName: string,
    private readonly env: NodeJS.ProcessEnv = process.env,
    /** The application's icon (a PNG file), shown with every notice. */
    private readonly iconPath: string | null = null,
  ) {}

  isSupported(): boolean {
    return Boolean(this.env.DBUS_SESSION_BUS_ADDRESS);
  }

  async show({ title, body, silent }: NotificationOptions): Promise<void> {
    const hints = silent ? '{"suppress-sound": <true>}' : '{}';
    const result = await this.processes.run(
      'gdbus',
      [
        'call', '--session',
        '--dest', 'org.freedesktop.Notifications',
        '--object-path', '/org/freedesktop/Notifications',
        '--method', 'org.freedesktop.Notifications.Notify',
        // The time-out typed as text: a bare "-1" is read by gdbus as an option, and the call fails.
        gvariantString(this.appName), '0', gvariantString(iconUriOf(this.iconPath)), gvariantString(title), gvariantString(body), '@as []', hints, 'int32 -1',
      ],
      { timeoutMs: NOTIFY_TIMEOUT_MS },
    );
    if (result.spawnError) throw result.spawnError;
    if (result.code !== 0) throw new Error(result.stderr.trim() || `gdbus exited with ${result.code ?? result.signal}`);
  }
}

/** A file URI is what notification servers take for an icon that is not in their theme. */
function iconUriOf(path: string | null): string {
  return path && existsSync(path) ? pathToFileURL(path).href : '';
}

/** A GVariant text literal, so no title or body can be read as another value. */
export function gvariantString(text: string): string {
  return `"${text.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/\n/g, '\\n')}"`;
}
