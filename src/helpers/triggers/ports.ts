/**
 * The narrow views that the recording session and the recording trigger take of their
 * collaborators: the tap triggers over the keyboard hook, the accelerator registry in front
 * of the platform's, the settings store, the tray tooltip, the translate trigger and the pill.
 */
import type { AppWindow } from '../../platform/pageHost.js';
import { eventChannel } from '../../shared/operations.js';
import type { SettingsReader } from '../../shared/settings.js';
import type { TapKeyName } from '../../shared/tapKeys.js';
import type { F2DoubleClickPayload, ModifierTapTrigger, RecordingTrigger } from '../../shared/triggerDescriptors.js';

/** One tap trigger over the shared keyboard hook. */
export interface TapTriggerPort {
  /** Listening. */
  readonly started: boolean;
  /** Stops any earlier listening first; false when the key is unknown or the hook cannot start. */
  start(config: ModifierTapTrigger, onTrigger: () => void): boolean;
  stop(): void;
}

/** The process-wide health of the keyboard hook, for the watchdog. */
export interface HookHealthPort {
  /** Time of the last event the hook delivered, on the clock's monotonic scale; 0 before it ran. */
  hookLastInputAt(): number;
  /** Stops and restarts the hook in place; true when the start succeeded. */
  tryRestartHook(): boolean;
}

/**
 * The application's accelerator registry (debounced callbacks, exact-string bookkeeping, the F2
 * double press and the pill page's recording flag mirrored for it). The request surface uses it
 * whole; the triggers use `TriggerHotkeysPort`.
 */
export interface HotkeyRegistryPort {
  /** True at once, keeping the first callback, when it already holds the exact string; rejects on an unparsable text. */
  registerHotkey(accelerator: string, callback: () => void): Promise<boolean>;
  unregisterHotkey(accelerator: string): Promise<boolean>;
  isHotkeyRegistered(accelerator: string): boolean;
  getRegisteredHotkeys(): string[];
  registerF2DoubleClick(callback: (payload: F2DoubleClickPayload) => void): Promise<boolean>;
  setRecordingState(flag: boolean): void;
  getRecordingState(): boolean;
}

/** What arming a trigger needs of the accelerator registry. */
export type TriggerHotkeysPort = Pick<HotkeyRegistryPort, 'registerHotkey' | 'unregisterHotkey' | 'isHotkeyRegistered'>;

/** The settings store: decoded values; `setSetting` never throws. */
export interface SettingsPort extends SettingsReader {
  setSetting(key: string, value: unknown): { success: boolean; error?: string };
}

/** The tray icon's tooltip, as the tray manager keeps it. */
export interface TrayTooltipPort {
  /** The text shown now, or null while there is no live tray icon. */
  current(): string | null;
  /** Does nothing while there is no live tray icon. */
  set(text: string): void;
  /** Back to the tray's normal text. */
  reset(): void;
}

/** The translate trigger, suspended while a dictation is busy. */
export interface TranslateTriggerPort {
  /** Stops the translate tap trigger (an accelerator form stays registered). */
  stopTap(): void;
  /** Arms the translate trigger again from the store. */
  setup(): void | Promise<void>;
}

/** The pill as the session and the trigger use it. */
export interface PillPort {
  readonly mainWindow: AppWindow | null;
  showRecorderAtBottom(): void | Promise<void>;
  hideMainWindow(): void;
}

/** Validation and equality of trigger descriptors, and the tap-key names. */
export interface DescriptorRules {
  /** A newly built valid descriptor, or null. */
  validateRecordingTrigger(candidate: unknown): RecordingTrigger | null;
  recordingTriggersEqual(a: unknown, b: unknown): boolean;
  isTapKey(name: unknown): name is TapKeyName;
}

/** Pushed to the pill page on every fire of the recording trigger. */
export const HOTKEY_TRIGGERED_CHANNEL = eventChannel('onHotkeyTriggered');
/** Pushed to the pill page when the cancel key fires. */
export const CANCEL_RECORDING_CHANNEL = eventChannel('onCancelRecording');
