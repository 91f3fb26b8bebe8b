import { ClipboardManager, type SettingsReader } from '../../../src/helpers/clipboard.js';
import type { Logger } from '../../../src/helpers/logManager.js';
import type { PlatformName } from '../../../src/platform/app.js';
import { MemoryClipboard } from '../../../src/platform/memory/clipboard.js';
import { FakeClock } from '../../../src/platform/memory/clock.js';
import { MemoryNotifier } from '../../../src/platform/memory/notifications.js';
import { FakeProcessRunner } from '../../../src/platform/memory/processes.js';

export class RecordingLogger implements Logger {
  readonly lines: Array<{ level: string; message: string; data: unknown }> = [];
  info(message: string, data?: unknown): void {
    this.lines.push({ level: 'info', message, data });
  }
  warn(message: string, data?: unknown): void {
    this.lines.push({ level: 'warn', message, data });
  }
  error(message: string, data?: unknown): void {
    this.lines.push({ level: 'error', message, data });
  }
  debug(message: string, data?: unknown): void {
    this.lines.push({ level: 'debug', message, data });
  }
  messages(): string[] {
    return this.lines.map((line) => line.message);
  }
}

export interface HarnessOptions {
  platform?: PlatformName;
  settings?: Partial<SettingsReader> | null;
  packaged?: boolean;
  files?: string[];
}

export function makeHarness(options: HarnessOptions = {}) {
  const clipboard = new MemoryClipboard();
  const processes = new FakeProcessRunner();
  const clock = new FakeClock();
  const notifier = new MemoryNotifier();
  const logger = new RecordingLogger();
  const files = new Set(options.files ?? []);
  const manager = new ClipboardManager({
    logger,
    settings: options.settings === undefined ? { getSetting: (_key: string, fallback?: unknown) => fallback } : options.settings,
    clipboard,
    processes,
    notifier,
    clock,
    platformName: options.platform ?? 'linux',
    resourcesDir: '/opt/app/resources',
    packaged: options.packaged ?? false,
    fileExists: (path) => files.has(path),
    random: () => 0.5,
  });
  return { manager, clipboard, processes, clock, notifier, logger };
}

export type Harness = ReturnType<typeof makeHarness>;

/** Settles a promise into a value that can be inspected without awaiting it. */
export function track<T>(promise: Promise<T>) {
  const state: { done: boolean; value?: T; error?: Error } = { done: false };
  promise.then(
    (value) => Object.assign(state, { done: true, value }),
    (error: Error) => Object.assign(state, { done: true, error }),
  );
  return state;
}
