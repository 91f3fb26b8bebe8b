/**
 * The descriptor rules of the recording session (the shared trigger helpers behind the
 * session's port) and the small readings of the cancel-key settings.
 */
import type { PlatformName } from '../../platform/app.js';
import { isTapKeyName } from '../../shared/tapKeys.js';
import { type ModifierTapTrigger, recordingTriggersEqual, validateRecordingTrigger } from '../../shared/triggerDescriptors.js';
import type { DescriptorRules } from './ports.js';

export const descriptorRules: DescriptorRules = {
  validateRecordingTrigger: (candidate) => validateRecordingTrigger(candidate, null),
  recordingTriggersEqual,
  isTapKey: isTapKeyName,
};

/** One tap of the left Alt key, under its Windows or its Option name. */
export function defaultRecordingTrigger(platformName: PlatformName): ModifierTapTrigger {
  return { type: 'modifier-tap', key: platformName === 'win32' ? 'LeftAlt' : 'LeftOption', taps: 1 };
}

/** Taps of the cancel key: 2 when `cancel_taps` reads as the number 2, else 1. */
export function cancelTapsOf(stored: unknown): 1 | 2 {
  return Number(stored) === 2 ? 2 : 1;
}

/** The cancel key: `cancel_key`, or Esc when missing or empty. */
export function cancelKeyOf(stored: unknown): string {
  return typeof stored === 'string' && stored !== '' ? stored : 'Escape';
}
