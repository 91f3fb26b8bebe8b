import type { Logger } from '../../platform/logger.js';
import type { TapTriggerPort, TriggerHotkeysPort } from './ports.js';
import type { SettingsReader } from '../../shared/settings.js';
import { sameTapKey } from '../../shared/tapKeys.js';
import { modifierTapOf, validateRecordingTrigger } from '../../shared/triggerDescriptors.js';
import { SerialChain } from '../../utils/serialChain.js';

/** Replaces a stored translate trigger that does not validate. */
const FALLBACK_TRANSLATE_TRIGGER = { type: 'modifier-tap', key: 'LeftCtrl', taps: 2 } as const;

export interface TranslateTriggerDeps {
  settings: SettingsReader;
  tap: TapTriggerPort;
  hotkeys: TriggerHotkeysPort;
  /** The dictation session; the translate road never runs while it is busy. */
  session: { readonly isRecording: boolean; readonly isBusy: boolean };
  logger: Logger;
}

/**
 * The translate hotkey: arming it from `translate_trigger` (a tap, an accelerator, or off)
 * and its action. The translation itself needs the polish service, which this build does not
 * have, so the action only reports that it is not ready.
 */
export class TranslateTrigger {
  private registeredAccelerator: string | null = null;
  /** Armings run one after another, so none releases before another's registration has landed. */
  private readonly chain = new SerialChain();

  constructor(private readonly deps: TranslateTriggerDeps) {}

  stopTap(): void {
    this.deps.tap.stop();
  }

  setup(): Promise<void> {
    return this.chain.run(() => this.arm());
  }

  private async arm(): Promise<void> {
    const { settings, tap, hotkeys, logger } = this.deps;
    try {
      const stored = settings.getSetting('translate_trigger', { type: 'none' });
      const type = typeof stored === 'object' && stored !== null ? (stored as { type?: unknown }).type : undefined;
      tap.stop();
      await this.releaseAccelerator();
      if (type !== 'modifier-tap' && type !== 'accelerator') return;
      let trigger = validateRecordingTrigger(stored, null);
      if (!trigger) {
        logger.warn('translate_trigger 无效，改用双击左 Ctrl', stored);
        trigger = FALLBACK_TRANSLATE_TRIGGER;
      }
      if (trigger.type === 'accelerator') {
        // The registry answers true for one it already holds and keeps that callback: releasing it
        // later would take it from the recording trigger.
        if (hotkeys.isHotkeyRegistered(trigger.accelerator)) {
          logger.warn('转英文组合键已被本应用其他功能占用，跳过', { accelerator: trigger.accelerator });
          return;
        }
        if (await hotkeys.registerHotkey(trigger.accelerator, () => this.handleTranslateHotkey())) {
          this.registeredAccelerator = trigger.accelerator;
        }
        return;
      }
      // One tap would start a dictation and a translation at once.
      const recording = modifierTapOf(settings.getSetting('recording_trigger', null));
      if (recording && sameTapKey(recording.key, trigger.key) && recording.taps === trigger.taps) {
        logger.warn('转英文触发键与录音触发键相同，跳过', trigger);
        return;
      }
      if (!tap.start(trigger, () => this.handleTranslateHotkey())) logger.warn('转英文触发键启动失败', trigger);
    } catch (error) {
      logger.error('设置转英文触发失败:', error);
    }
  }

  handleTranslateHotkey(): void {
    if (this.deps.session.isRecording || this.deps.session.isBusy) return;
    this.deps.logger.warn('转英文：服务未就绪');
  }

  /** A changed accelerator must not leave the previous one grabbed. */
  private async releaseAccelerator(): Promise<void> {
    if (!this.registeredAccelerator) return;
    const accelerator = this.registeredAccelerator;
    this.registeredAccelerator = null;
    await this.deps.hotkeys.unregisterHotkey(accelerator);
  }
}
