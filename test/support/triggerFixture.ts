import type {
  HookHealthPort,
  SettingsPort,
  TapTriggerPort,
  TranslateTriggerPort,
  TrayTooltipPort,
  TriggerHotkeysPort,
} from '../../src/helpers/triggers/ports.js';
import type { ModifierTapTrigger } from '../../src/shared/triggerDescriptors.js';
import { RecordingSession } from '../../src/helpers/triggers/recordingSession.js';
import type { PlatformName } from '../../src/platform/app.js';
import { createMemoryPlatform, type MemoryAcceleratorRegistry, type MemoryWindow } from '../../src/platform/memory/index.js';
import { MemoryLogger } from './memoryLogger.js';

export class FakeTapTrigger implements TapTriggerPort {
  started = false;
  config: ModifierTapTrigger | null = null;
  startAnswer = true;
  starts = 0;
  private onTrigger: (() => void) | null = null;

  start(config: ModifierTapTrigger, onTrigger: () => void): boolean {
    this.stop();
    this.starts++;
    if (!this.startAnswer) return false;
    this.config = config;
    this.onTrigger = onTrigger;
    this.started = true;
    return true;
  }

  stop(): void {
    this.started = false;
  }

  tap(): void {
    if (this.started) this.onTrigger?.();
  }
}

/** The application's registry: exact strings, first callback kept, over the platform's. */
export class FakeHotkeys implements TriggerHotkeysPort {
  readonly held = new Map<string, () => void>();

  constructor(private readonly registry: MemoryAcceleratorRegistry) {}

  async registerHotkey(accelerator: string, callback: () => void): Promise<boolean> {
    if (this.held.has(accelerator)) return true;
    const ok = await this.registry.register(accelerator, callback);
    if (ok) this.held.set(accelerator, callback);
    return ok;
  }

  async unregisterHotkey(accelerator: string): Promise<boolean> {
    if (!this.held.has(accelerator)) return false;
    await this.registry.unregister(accelerator);
    this.held.delete(accelerator);
    return true;
  }

  isHotkeyRegistered(accelerator: string): boolean {
    return this.held.has(accelerator);
  }
}

export class FakeSettings implements SettingsPort {
  readonly values = new Map<string, unknown>();
  failWrites = false;
  writes = 0;

  constructor(initial: Record<string, unknown>) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  getSetting(key: string, defaultValue?: unknown): unknown {
    return this.values.has(key) ? this.values.get(key) : defaultValue;
  }

  setSetting(key: string, value: unknown): { success: boolean; error?: string } {
    if (this.failWrites) return { success: false, error: 'SQLITE_READONLY' };
    this.writes++;
    this.values.set(key, value);
    return { success: true };
  }
}

export const NORMAL_TOOLTIP = '中文语音转文字';

export class FakeTray implements TrayTooltipPort {
  tooltip: string | null = NORMAL_TOOLTIP;

  current(): string | null {
    return this.tooltip;
  }

  set(text: string): void {
    if (this.tooltip !== null) this.tooltip = text;
  }

  reset(): void {
    if (this.tooltip !== null) this.tooltip = NORMAL_TOOLTIP;
  }
}

export class FakeTranslate implements TranslateTriggerPort {
  stops = 0;
  setups = 0;
  failure: Error | null = null;

  stopTap(): void {
    this.stops++;
  }

  setup(): void {
    this.setups++;
    if (this.failure) throw this.failure;
  }
}

export class FakeHook implements HookHealthPort {
  lastInputAt = 0;
  restarts = 0;

  hookLastInputAt(): number {
    return this.lastInputAt;
  }

  tryRestartHook(): boolean {
    this.restarts++;
    return true;
  }
}

export async function sessionFixture(options: { name?: PlatformName; settings?: Record<string, unknown>; withWindow?: boolean } = {}) {
  const name = options.name ?? 'linux';
  const platform = createMemoryPlatform({ name });
  const logger = new MemoryLogger();
  const settings = new FakeSettings(options.settings ?? {});
  const recordingTap = new FakeTapTrigger();
  const cancelTap = new FakeTapTrigger();
  const hotkeys = new FakeHotkeys(platform.accelerators);
  const tray = new FakeTray();
  const translate = new FakeTranslate();
  const hook = new FakeHook();
  const idle = { seconds: 0 };
  const window = options.withWindow === false ? null : ((await platform.pages.createWindow({ width: 180, height: 44 })) as MemoryWindow);
  const pill = {
    mainWindow: window,
    shows: 0,
    hides: 0,
    showRecorderAtBottom() {
      this.shows++;
    },
    hideMainWindow() {
      this.hides++;
    },
  };
  const session = new RecordingSession({
    platformName: name,
    clock: platform.clock,
    logger,
    settings,
    pill,
    recordingTap,
    cancelTap,
    hook,
    hotkeys,
    accelerators: platform.accelerators,
    translate,
    tray,
    notifier: platform.notifications,
    systemIdleSec: async () => idle.seconds,
  });
  return { platform, logger, settings, recordingTap, cancelTap, hotkeys, tray, translate, hook, idle, window, pill, session };
}
