/**
 * The dictation session and the recording trigger, with everything they coordinate.
 *
 * The pill page records; the main process follows its recording notices to hold a busy
 * session (recording, transcription, polishing) during which the cancel key is armed and the
 * translate trigger suspended. The session ends exactly once, on the page's hide request or on
 * the cancel key.
 *
 * The recording trigger is armed from the store as a tap over the keyboard hook or as an
 * accelerator; when neither can be armed it falls back to fixed accelerators and tells the user,
 * never failing silently. The accelerator registry answers asynchronously, so armings, applies
 * and the watchdog's fall-back run one after another on one chain: no arming can start between
 * another's disarm and register. Cancel-key registrations have their own chain for the same
 * reason, so a release never overtakes a registration still in flight.
 */
import { HookWatchdog } from './hookWatchdog.js';
import type { Logger } from '../../platform/logger.js';
import {
  CANCEL_RECORDING_CHANNEL,
  type DescriptorRules,
  HOTKEY_TRIGGERED_CHANNEL,
  type HookHealthPort,
  type PillPort,
  type SettingsPort,
  type TapTriggerPort,
  type TranslateTriggerPort,
  type TrayTooltipPort,
  type TriggerHotkeysPort,
} from './ports.js';
import {
  type HotkeyTriggeredEvent,
  modifierTapOf,
  type RecordingTrigger,
  type TriggerApplyResult,
} from '../../shared/triggerDescriptors.js';
import { cancelKeyOf, cancelTapsOf, defaultRecordingTrigger, descriptorRules } from './recordingTriggerRules.js';
import { applyRecordingTrigger } from './triggerApply.js';
import type { AcceleratorRegistry } from '../../platform/accelerators.js';
import type { PlatformName } from '../../platform/app.js';
import type { Clock } from '../../platform/clock.js';
import type { Notifier } from '../../platform/notifications.js';
import { messageOf } from '../../utils/errors.js';
import { SerialChain } from '../../utils/serialChain.js';

export const FALLBACK_RECORDING_ACCELERATORS = ['Control+Alt+Space', 'Control+Shift+Space', 'Alt+Shift+Space'] as const;
/** A cancel this soon after the start is a slip of the finger, not a wish to stop. */
export const MIN_CANCEL_AFTER_START_MS = 800;
const TOOLTIP_PREFIX = 'Oslendi · ';

export const FALLBACK_REASONS = {
  hookNotStarted: '系统级按键监听启动失败',
  hookDead: '系统级按键监听失效（事件流中断）',
  acceleratorHeld: (accelerator: string) => `组合键 ${accelerator} 被占用`,
} as const;

export interface RecordingSessionDeps {
  platformName: PlatformName;
  clock: Clock;
  logger: Logger;
  settings: SettingsPort;
  pill: PillPort;
  /** The recording tap trigger. */
  recordingTap: TapTriggerPort;
  /** The cancel key's tap trigger. */
  cancelTap: TapTriggerPort;
  hook: HookHealthPort;
  hotkeys: TriggerHotkeysPort;
  /** The platform registry, for the cancel accelerator and the probe (no debounce). */
  accelerators: Pick<AcceleratorRegistry, 'register' | 'unregister'>;
  translate: TranslateTriggerPort;
  tray: TrayTooltipPort;
  notifier: Pick<Notifier, 'show'>;
  systemIdleSec(): Promise<number>;
  rules?: DescriptorRules;
}

export class RecordingSession {
  isRecording = false;
  isBusy = false;
  recordStartedAt = 0;
  /** Set by start-up once the recording and translate triggers are armed. */
  appFullyInitialized = false;
  cancelKeyRegistered: string | null = null;
  recordingCurrentAccel: string | null = null;
  recordingFallbackAccel: string | null = null;
  recordingFire: (() => void) | null = null;
  readonly watchdog: HookWatchdog;
  private readonly rules: DescriptorRules;
  private readonly logger: Logger;
  private readonly armChain = new SerialChain();
  private readonly cancelChain = new SerialChain();
  /** The trigger-problem tooltip this module wrote, while it may still be showing. */
  private problemTooltip: string | null = null;

  constructor(private readonly deps: RecordingSessionDeps) {
    this.rules = deps.rules ?? descriptorRules;
    this.logger = deps.logger;
    this.watchdog = new HookWatchdog({
      platformName: deps.platformName,
      clock: deps.clock,
      logger: deps.logger,
      hook: deps.hook,
      systemIdleSec: deps.systemIdleSec,
      tapListening: () => deps.recordingTap.started,
      giveUp: () => this.onArmChain(() => this.fallBackFromDeadHook()),
    });
  }

  // ---- session ----

  /** The pill page's recording notice. */
  handleRecorderState(recording: unknown): void {
    this.isRecording = Boolean(recording);
    if (!this.isRecording) return;
    this.isBusy = true;
    this.recordStartedAt = this.deps.clock.monotonicMs();
    void this.registerCancelKey();
    if (this.appFullyInitialized) {
      try {
        this.deps.translate.stopTap();
      } catch {
        // The translate road refuses to run during a session anyway.
      }
    }
  }

  hideRecorder(): { success: true } {
    this.deps.pill.hideMainWindow();
    this.endSession();
    return { success: true };
  }

  async reloadTranslateTrigger(): Promise<{ success: true } | { success: false; error: string }> {
    try {
      await this.deps.translate.setup();
      return { success: true };
    } catch (error) {
      return { success: false, error: String(error) };
    }
  }

  registerCancelKey(): Promise<void> {
    return this.onCancelChain(async () => {
      try {
        const key = cancelKeyOf(this.deps.settings.getSetting('cancel_key', 'Escape'));
        if (this.rules.isTapKey(key)) {
          await this.releaseCancelAccelerator();
          const taps = cancelTapsOf(this.deps.settings.getSetting('cancel_taps', 1));
          const recordingTap = modifierTapOf(this.deps.settings.getSetting('recording_trigger', null));
          if (recordingTap && recordingTap.key === key && recordingTap.taps === taps) {
            this.logger.warn('cancel_key 与录音触发键相同，跳过注册', { key, taps });
            this.deps.cancelTap.stop();
            return;
          }
          this.deps.cancelTap.start({ type: 'modifier-tap', key, taps }, () => this.fireCancel());
          return;
        }
        if (this.cancelKeyRegistered === key) return;
        await this.releaseCancelAccelerator();
        if (this.acceleratorHeldByThisApp(key)) {
          this.logger.warn('cancel_key 与已注册的快捷键相同，跳过注册', { key });
          return;
        }
        const registered = await this.deps.accelerators.register(key, () => this.fireCancel());
        this.cancelKeyRegistered = registered ? key : null;
      } catch (error) {
        this.logger.error('注册取消键失败:', error);
      }
    });
  }

  unregisterCancelKey(): Promise<void> {
    return this.onCancelChain(async () => {
      await this.releaseCancelAccelerator();
      try {
        this.deps.cancelTap.stop();
      } catch {
        // Nothing left to release.
      }
    });
  }

  fireCancel(): void {
    if (this.deps.clock.monotonicMs() - this.recordStartedAt < MIN_CANCEL_AFTER_START_MS) {
      this.logger.info('忽略过早的取消(录音不足800ms)，防止胶囊误消失');
      return;
    }
    const window = this.deps.pill.mainWindow;
    if (window && !window.isDestroyed()) window.send(CANCEL_RECORDING_CHANNEL);
    this.deps.pill.hideMainWindow();
    this.endSession();
  }

  /** Idempotent: hiding and cancelling can both end one session; only the first counts. */
  endSession(): void {
    if (!this.isBusy) return;
    this.isBusy = false;
    void this.unregisterCancelKey();
    try {
      void Promise.resolve(this.deps.translate.setup()).catch(() => undefined);
    } catch {
      // The translate trigger is re-armed at the next end of a session or reload.
    }
  }

  private async releaseCancelAccelerator(): Promise<void> {
    const held = this.cancelKeyRegistered;
    this.cancelKeyRegistered = null;
    if (held) await this.deps.accelerators.unregister(held).catch(() => undefined);
  }

  /** An accelerator that this application already holds for the recording trigger or another purpose. */
  private acceleratorHeldByThisApp(accelerator: string): boolean {
    const lower = accelerator.toLowerCase();
    return (
      this.deps.hotkeys.isHotkeyRegistered(accelerator) ||
      [this.recordingCurrentAccel, this.recordingFallbackAccel].some((held) => held !== null && held.toLowerCase() === lower)
    );
  }

  // ---- recording trigger ----

  /** Arms or re-arms the recording trigger from the store; never rejects. */
  setupRecordingTrigger(): Promise<void> {
    return this.onArmChain(() => this.arm());
  }

  async reloadRecordingTrigger(): Promise<{ success: true }> {
    await this.setupRecordingTrigger();
    return { success: true };
  }

  applyRecordingTrigger(candidate: unknown): Promise<TriggerApplyResult> {
    return this.onArmChain(() =>
      applyRecordingTrigger(candidate, {
        settings: this.deps.settings,
        rules: this.rules,
        logger: this.logger,
        hotkeys: this.deps.hotkeys,
        accelerators: this.deps.accelerators,
        tapListening: () => this.deps.recordingTap.started,
        heldAccelerators: () => ({ current: this.recordingCurrentAccel, fallback: this.recordingFallbackAccel }),
        arm: () => this.arm(),
      }),
    );
  }

  startHookWatchdog(): void {
    this.watchdog.start();
  }

  private async arm(): Promise<void> {
    try {
      const stored = this.deps.settings.getSetting('recording_trigger', null);
      let trigger = this.rules.validateRecordingTrigger(stored);
      if (!trigger) {
        if (stored !== null && stored !== undefined) this.logger.warn('recording_trigger 非法，已回退默认', { stored });
        trigger = defaultRecordingTrigger(this.deps.platformName);
      }
      const fire = this.buildFire(trigger);
      this.recordingFire = fire;
      await this.disarm();

      if (trigger.type === 'accelerator') {
        const { accelerator } = trigger;
        if (await this.registerUserAccelerator(accelerator, fire)) {
          this.recordingCurrentAccel = accelerator;
          this.logger.info('录音触发使用组合键', { accelerator });
          this.clearTooltipProblem();
          return;
        }
        this.logger.error('[trigger] 组合键注册失败（可能被其他应用占用）:', { accelerator });
        await this.registerFallbackRecordingHotkey(fire, FALLBACK_REASONS.acceleratorHeld(accelerator));
        return;
      }

      if (this.deps.recordingTap.start(trigger, fire)) {
        this.clearTooltipProblem();
        return;
      }
      this.logger.error('[trigger] 系统级按键监听未能启动，改试兜底组合键', { trigger });
      await this.registerFallbackRecordingHotkey(fire, FALLBACK_REASONS.hookNotStarted);
    } catch (error) {
      this.logger.error('设置录音触发失败:', error);
    }
  }

  /** Releases every form an earlier arming left, so that at most one is in force afterwards. */
  private async disarm(): Promise<void> {
    try {
      this.deps.recordingTap.stop();
    } catch {
      // A trigger that cannot stop has nothing attached.
    }
    for (const accelerator of [this.recordingFallbackAccel, this.recordingCurrentAccel]) {
      if (!accelerator) continue;
      try {
        await this.deps.hotkeys.unregisterHotkey(accelerator);
      } catch {
        // Already gone.
      }
    }
    this.recordingFallbackAccel = null;
    this.recordingCurrentAccel = null;
  }

  /**
   * The registry answers true for an accelerator it already holds and keeps the other
   * callback, and throws for text it cannot parse: either would leave the trigger silently
   * dead, so both count as a refusal and the fall-back runs.
   */
  private async registerUserAccelerator(accelerator: string, fire: () => void): Promise<boolean> {
    if (this.deps.hotkeys.isHotkeyRegistered(accelerator)) {
      this.logger.warn('[trigger] 组合键已被本应用其他功能占用', { accelerator });
      return false;
    }
    try {
      return await this.deps.hotkeys.registerHotkey(accelerator, fire);
    } catch (error) {
      this.logger.error('[trigger] 组合键无法注册:', { accelerator, error: messageOf(error) });
      return false;
    }
  }

  private buildFire(trigger: RecordingTrigger): () => void {
    return () => {
      // The press that ends a recording must not show the pill again while it hides.
      if (!this.isRecording) void Promise.resolve(this.deps.pill.showRecorderAtBottom()).catch(() => undefined);
      const window = this.deps.pill.mainWindow;
      if (window && !window.isDestroyed()) {
        const event: HotkeyTriggeredEvent = { trigger };
        window.send(HOTKEY_TRIGGERED_CHANNEL, event);
        this.logger.info('[trigger] 录音触发，已通知胶囊窗', { trigger });
      }
    };
  }

  /** Arms the first fallback accelerator the registry accepts and tells the user either way. */
  async registerFallbackRecordingHotkey(fire: () => void, reason: string): Promise<boolean> {
    for (const accel of FALLBACK_RECORDING_ACCELERATORS) {
      try {
        // Held for another purpose: the registry would answer true and keep that callback.
        if (this.deps.hotkeys.isHotkeyRegistered(accel)) {
          this.logger.warn('兜底快捷键已被本应用其他功能占用，跳过', { accel });
          continue;
        }
        if (await this.deps.hotkeys.registerHotkey(accel, fire)) {
          this.recordingFallbackAccel = accel;
          this.logger.warn(`录音触发键已降级为兜底组合键 ${accel}（当前生效键=${accel}）`, { reason });
          this.updateTrayHotkeyTooltip(`录音快捷键已临时改为 ${accel}`);
          void this.notifyHotkeyIssue(
            'Oslendi：快捷键已自动切换',
            `原快捷键不可用（${reason}），已临时改用 ${accel} 唤起录音。可到「设置 → 快捷键」改回喜欢的键。`,
          );
          return true;
        }
      } catch (error) {
        this.logger.warn('注册兜底快捷键失败', { accel, error: messageOf(error) });
      }
    }
    this.logger.error('所有兜底快捷键均注册失败，录音快捷键当前不可用', { reason });
    this.updateTrayHotkeyTooltip('录音快捷键不可用，请到「设置 → 快捷键」更换');
    void this.notifyHotkeyIssue('Oslendi：快捷键不可用', `快捷键注册失败（${reason}），请到「设置 → 快捷键」更换其它按键。`);
    return false;
  }

  async notifyHotkeyIssue(title: string, body: string): Promise<void> {
    try {
      await this.deps.notifier.show({ title, body, silent: false });
    } catch (error) {
      this.logger.warn('快捷键提示通知发送失败:', messageOf(error));
    }
  }

  updateTrayHotkeyTooltip(text: string): void {
    try {
      if (this.deps.tray.current() === null) return;
      const tooltip = `${TOOLTIP_PREFIX}${text}`;
      this.deps.tray.set(tooltip);
      this.problemTooltip = tooltip;
    } catch (error) {
      this.logger.warn('更新托盘 tooltip 失败:', messageOf(error));
    }
  }

  /** After a successful arming, a trigger-problem tooltip that is still showing goes back to normal. */
  private clearTooltipProblem(): void {
    const written = this.problemTooltip;
    this.problemTooltip = null;
    if (!written) return;
    try {
      if (this.deps.tray.current() === written) this.deps.tray.reset();
    } catch (error) {
      this.logger.warn('更新托盘 tooltip 失败:', messageOf(error));
    }
  }

  private async fallBackFromDeadHook(): Promise<void> {
    try {
      this.deps.recordingTap.stop();
    } catch {
      // Nothing attached.
    }
    if (this.recordingFire) await this.registerFallbackRecordingHotkey(this.recordingFire, FALLBACK_REASONS.hookDead);
  }

  private onArmChain<T>(step: () => Promise<T>): Promise<T> {
    return this.armChain.run(step);
  }

  private onCancelChain(step: () => Promise<void>): Promise<void> {
    return this.cancelChain.run(step);
  }
}
