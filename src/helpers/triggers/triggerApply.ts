/**
 * Applying a recording trigger picked in the settings page: refuse what cannot work, store
 * and arm the candidate, check that it took effect, and otherwise restore the previous one.
 * The old trigger stays in force through every refusal.
 */
import type { Logger } from '../../platform/logger.js';
import type { DescriptorRules, HotkeyRegistryPort, SettingsPort } from './ports.js';
import type { RecordingTrigger, TriggerApplyResult } from '../../shared/triggerDescriptors.js';
import { cancelKeyOf, cancelTapsOf } from './recordingTriggerRules.js';
import type { AcceleratorRegistry } from '../../platform/accelerators.js';
import { messageOf } from '../../utils/errors.js';

/** Accelerator tokens that are modifiers, lower case. */
export const ACCEL_MODIFIER_TOKENS = new Set([
  'command',
  'cmd',
  'control',
  'ctrl',
  'commandorcontrol',
  'cmdorctrl',
  'alt',
  'option',
  'altgr',
  'shift',
  'super',
  'meta',
]);

export const APPLY_ERRORS = {
  invalid: '无效的快捷键组合',
  modifiersOnly: '快捷键不能只有修饰键，请加上一个普通按键',
  translateClash: '该快捷键已被「转英文」功能使用',
  cancelTapClash: '该快捷键已被「取消」功能使用',
  cancelAcceleratorClash: '该按键已被「取消」功能使用',
  notInForce: '快捷键注册失败（可能缺少辅助功能权限或被占用），已保持原设置',
} as const;

export function acceleratorHasBaseKey(accelerator: string): boolean {
  const tokens = accelerator
    .split('+')
    .map((token) => token.trim())
    .filter((token) => token !== '');
  return tokens.some((token) => !ACCEL_MODIFIER_TOKENS.has(token.toLowerCase()));
}

export interface ApplyContext {
  settings: SettingsPort;
  rules: DescriptorRules;
  logger: Logger;
  hotkeys: Pick<HotkeyRegistryPort, 'isHotkeyRegistered'>;
  /** The platform registry, for the one-off probe. */
  accelerators: Pick<AcceleratorRegistry, 'register' | 'unregister'>;
  /** Whether the recording tap trigger listens. */
  tapListening(): boolean;
  /** The accelerators the recording trigger holds now. */
  heldAccelerators(): { current: string | null; fallback: string | null };
  /** Arms the recording trigger from the store. */
  arm(): Promise<void>;
}

/** The clash message of a candidate with the translate trigger or the cancel key, or null. */
export function findWakeTriggerInternalConflict(trigger: RecordingTrigger, context: Pick<ApplyContext, 'settings' | 'rules' | 'logger'>): string | null {
  try {
    const translate = context.settings.getSetting('translate_trigger', null);
    if (translate && context.rules.recordingTriggersEqual(translate, trigger)) return APPLY_ERRORS.translateClash;
    const cancelKey = cancelKeyOf(context.settings.getSetting('cancel_key', 'Escape'));
    const cancelTaps = cancelTapsOf(context.settings.getSetting('cancel_taps', 1));
    if (trigger.type === 'modifier-tap') {
      if (trigger.key === cancelKey && Number(trigger.taps) === cancelTaps) return APPLY_ERRORS.cancelTapClash;
    } else if (trigger.accelerator.toLowerCase() === cancelKey.toLowerCase()) {
      return APPLY_ERRORS.cancelAcceleratorClash;
    }
  } catch (error) {
    context.logger.warn('唤醒键应用内冲突检测异常（忽略，继续）:', messageOf(error) || String(error));
  }
  return null;
}

function acceleratorProbeCallback(): void {
  // The probe only asks whether the combination is free.
}

export async function applyRecordingTrigger(candidate: unknown, context: ApplyContext): Promise<TriggerApplyResult> {
  const { settings, rules, logger } = context;
  try {
    const trigger = rules.validateRecordingTrigger(candidate);
    if (!trigger) return { success: false, error: APPLY_ERRORS.invalid };
    if (trigger.type === 'accelerator' && !acceleratorHasBaseKey(trigger.accelerator)) {
      return { success: false, error: APPLY_ERRORS.modifiersOnly };
    }

    const previous = settings.getSetting('recording_trigger', null);
    const stored = rules.validateRecordingTrigger(previous);
    if (stored && rules.recordingTriggersEqual(stored, trigger)) return { success: true, trigger, unchanged: true };

    const clash = findWakeTriggerInternalConflict(trigger, context);
    if (clash) return { success: false, error: clash };

    if (trigger.type === 'accelerator') {
      const { current, fallback } = context.heldAccelerators();
      // What this system holds itself would fail the probe against itself; the arming takes it over.
      if (trigger.accelerator !== current && trigger.accelerator !== fallback) {
        const free = await context.accelerators.register(trigger.accelerator, acceleratorProbeCallback);
        if (free) await context.accelerators.unregister(trigger.accelerator).catch(() => undefined);
        else {
          logger.warn('唤醒键试注册失败（被占用），保持原设置', { accelerator: trigger.accelerator });
          return { success: false, error: `快捷键 ${trigger.accelerator} 已被系统或其他软件占用，请换一个` };
        }
      }
    }

    const written = settings.setSetting('recording_trigger', trigger);
    // Arming from a store that kept the old value would look like success for a tap.
    if (!written.success) throw new Error(written.error ?? '写入设置失败');
    await context.arm();

    const inForce =
      trigger.type === 'accelerator' ? context.hotkeys.isHotkeyRegistered(trigger.accelerator) : context.tapListening();
    if (!inForce) {
      if (previous !== null && previous !== undefined) settings.setSetting('recording_trigger', previous);
      await context.arm();
      logger.error('唤醒键应用失败，已回滚原设置', { trigger });
      return { success: false, error: APPLY_ERRORS.notInForce };
    }

    logger.info('唤醒键已更新并生效', { trigger });
    return { success: true, trigger };
  } catch (error) {
    logger.error('应用唤醒键失败:', error);
    return { success: false, error: `快捷键设置失败：${messageOf(error) || String(error)}` };
  }
}
