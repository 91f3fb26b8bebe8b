import { ClipboardManager, type ClipboardManagerDeps } from '../../src/helpers/clipboard.js';
import { systemClock } from '../../src/platform/clock.js';
import type { SettingsReader } from '../../src/shared/settings.js';
import type { PlatformName } from '../../src/platform/app.js';
import { MemoryClipboard } from '../../src/platform/memory/clipboard.js';
import { FakeClock } from '../../src/platform/memory/clock.js';
import { MemoryFocusedWindow } from '../../src/platform/memory/focusedWindow.js';
import { MemoryNotifier } from '../../src/platform/memory/notifications.js';
import { FakeProcessRunner } from '../../src/platform/memory/processes.js';

import { MemoryLogger as RecordingLogger } from './memoryLogger.js';

export { RecordingLogger };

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
  const focused = new MemoryFocusedWindow();
  const manager = new ClipboardManager({
    logger,
    settings: options.settings === undefined ? { getSetting: (_key: string, fallback?: unknown) => fallback } : options.settings,
    clipboard,
    focusedWindow: focused,
    processes,
    notifier,
    clock,
    platformName: options.platform ?? 'linux',
    resourcesDir: '/opt/app/resources',
    packaged: options.packaged ?? false,
    fileExists: (path) => files.has(path),
    random: () => 0.5,
  });
  return { manager, clipboard, processes, clock, notifier, logger, focused };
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

/** The paste engine over a real clipboard and the machine's key tool, on the system clock. */
export function linuxPasteEngine(deps: Pick<ClipboardManagerDeps, 'clipboard' | 'processes'> & Partial<ClipboardManagerDeps>): ClipboardManager {
  return new ClipboardManager({ notifier: new MemoryNotifier(), clock: systemClock, platformName: 'linux', resourcesDir: '/nonexistent', packaged: false, ...deps });
}
